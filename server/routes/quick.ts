import type { RouteModule } from '../app.js';

// Quick translation of a short text: nothing of it is stored or logged.
const quickRoutes: RouteModule = () => {};

export default quickRoutes;
