// The on-demand bundle for long works: the poll of changes and the actions on many chapters. It
// shares the page's state through the host it is handed, never through modules of its own.
import { pollChanges } from '../jobs/changes-poll.js';
import type { LongWorksBundle, LongWorksHost } from './long-works.js';
import { ChapterSelection, translateUnfinished } from './selection.js';

window.lumoraLongWorks = (host: LongWorksHost): LongWorksBundle => {
  const revisions = host.revisions;
  const pollNow = (bookId: string) => pollChanges(host, revisions, bookId);
  const selection = new ChapterSelection(host, pollNow);
  return {
    pollChanges: pollNow,
    toggleSelection: () => selection.toggle(),
    translateUnfinished: () => translateUnfinished(host, pollNow),
    rowMark: (chapter) => selection.rowMark(chapter),
    groupMark: (volumeId) => selection.groupMark(volumeId),
  };
};
