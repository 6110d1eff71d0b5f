// Once-per-tab cache reset, the first script of the main page.
export {};
