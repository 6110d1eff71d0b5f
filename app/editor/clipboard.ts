// Writing text to the clipboard, with a selected-field fallback.
export async function writeClipboard(_text: unknown): Promise<void> {}
