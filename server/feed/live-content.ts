import path from 'node:path';
import type { ContentVersionRow, StationDatabase } from '../database/database.ts';
import type { ContentProblem } from './content-schema.ts';
import { contentProblem, type StationContent } from './station-content.ts';

type ContentDatabase = Pick<
  StationDatabase,
  'saveContentVersion' | 'latestContentVersion' | 'getContentVersion' | 'listContentVersions' | 'announceContentSaved'
>;

/** Said when another save (in the studio of another process, say) came between an edit's start and its save. */
export const CHANGED_MEANWHILE =
  'the content was changed elsewhere meanwhile; the page now shows that change: make yours again';

/** What was saved, or the first fault of what was offered (nothing is saved then). */
export type SaveOutcome = { saved: ContentVersionRow } | { problem: ContentProblem };

/**
 * The station's content as served: the newest version in the database, the content file being the first
 * version of a new station. A save is checked whole with the content file's rules, kept as a new version
 * (the one it replaces stays in the history), served by the feed's next answer and announced to every
 * process sharing the database.
 */
export class LiveContent {
  readonly #db: ContentDatabase;
  readonly #refreshFeed: () => Promise<void>;
  #version: ContentVersionRow;
  #content: StationContent;

  private constructor(db: ContentDatabase, refreshFeed: () => Promise<void>, version: ContentVersionRow) {
    this.#db = db;
    this.#refreshFeed = refreshFeed;
    this.#version = version;
    this.#content = JSON.parse(version.content) as StationContent;
  }

  /** `fileContent` is the checked content file; it becomes the first version when the database has none. */
  static async open(
    db: ContentDatabase,
    file: { name: string; content: StationContent },
    refreshFeed: () => Promise<void>,
  ): Promise<LiveContent> {
    const first = { savedAt: new Date().toISOString(), summary: `From ${path.basename(file.name)}` };
    await db.saveContentVersion({ ...first, content: JSON.stringify(file.content) }, 'none');
    const latest = await db.latestContentVersion();
    if (!latest) throw new Error('The station content has no version after its first was saved');
    return new LiveContent(db, refreshFeed, latest);
  }

  current(): StationContent {
    return this.#content;
  }

  async save(content: StationContent, summary: string): Promise<SaveOutcome> {
    const problem = contentProblem(content);
    if (problem) return { problem };
    const saved = await this.#db.saveContentVersion(
      { savedAt: new Date().toISOString(), summary, content: JSON.stringify(content) },
      this.#version.id,
    );
    await this.reload();
    if (!saved) return { problem: { pointer: '', message: CHANGED_MEANWHILE } };
    await this.#db.announceContentSaved();
    return { saved };
  }

  /** Brings back an earlier version as a new one, so the one it replaces stays in the history too. */
  async restore(id: number): Promise<SaveOutcome | undefined> {
    const version = await this.#db.getContentVersion(id);
    if (!version) return undefined;
    const when = version.savedAt.slice(0, 16).replace('T', ' ');
    return this.save(JSON.parse(version.content) as StationContent, `Brought back the version of ${when} UTC`);
  }

  history(limit: number): Promise<Omit<ContentVersionRow, 'content'>[]> {
    return this.#db.listContentVersions(limit);
  }

  /** Takes the newest version, when it is not the one served, and refreshes the feed with it. */
  async reload(): Promise<void> {
    const latest = await this.#db.latestContentVersion();
    if (!latest || latest.id === this.#version.id) return;
    this.#version = latest;
    this.#content = JSON.parse(latest.content) as StationContent;
    await this.#refreshFeed();
  }
}
