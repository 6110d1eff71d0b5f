// Deployment setting: the origin of the translation service, for builds that address it
// directly. The application itself always talks to its own origin; no page loads this file.
window.__LUMORA_API_BASE__ = 'https://lumora.app';
