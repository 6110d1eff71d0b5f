// Volume manager dialog.
export function openVolumeManager(): void {}
export function bindVolumeManager(): void {}
