// Translate request and the progress poll of the open work.
import type { Book } from '../core/records.js';
export function connectJobEvents(_book: Book | null): void {}
export function closeJobEvents(): void {}
