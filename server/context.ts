import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import type { TranslationEngine } from './engine/index.js';
import type { TranslationWorker } from './jobs/worker.js';
import type { WorkGlossary } from './library/work-glossary.js';
import type { Sessions } from './session.js';
import type { Store } from './store/types.js';

/** What every route module is handed: the settings and the shared services. */
export interface AppContext {
  config: Config;
  store: Store;
  sessions: Sessions;
  engine: TranslationEngine;
  worker: TranslationWorker;
  /** Works' glossary terms: what translation uses, and the notice of their changes. */
  glossary: WorkGlossary;
}

export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;
