import type { RouteModule } from '../app.js';

// Chapter save, language change and translate requests, and the background translation pipeline.
const chapterRoutes: RouteModule = () => {};

export default chapterRoutes;
