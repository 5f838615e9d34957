// The hand-off of a finished take: its file, written through the core, belongs to the engine until
// the screen's hand-off (its upload) settles, whatever starts, cancels or closes meanwhile; then it
// is deleted unless the screen preserved it (a private take's audio, a take the core's queue holds).
import type { FlApi } from '../../../bridge/fl';
import type { TakeFileData } from './capture';

export interface TakeHandOffDeps {
  files: Pick<FlApi['files'], 'saveBlob' | 'deletePath'>;
  uuid: () => string;
  console: Pick<typeof console, 'error'>;
}

export class TakeHandOffs {
  /** Take files still owned here, by take. */
  private readonly takeFiles = new Map<string, string>();
  /** Hand-offs still running, by take. */
  private readonly handOffs = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: TakeHandOffDeps) {}

  /** Whether any take's hand-off still runs. */
  get isHandingOff(): boolean {
    return this.handOffs.size > 0;
  }

  /** Writes the take's file (the private folder for a private take); null when it could not be. */
  async save(instanceId: string, file: TakeFileData, isPrivate: boolean): Promise<{ path: string; sampleRate: number } | null> {
    try {
      const { filePath } = await this.deps.files.saveBlob(this.deps.uuid(), file.data, file.ext, isPrivate);
      this.takeFiles.set(instanceId, filePath);
      return { path: filePath, sampleRate: file.sampleRate };
    } catch (error) {
      this.deps.console.error('[recording] take file could not be written', error);
      return null;
    }
  }

  /** Follows the screen's answer to the finish; the file goes once it settles. */
  follow(instanceId: string, handOff: unknown, settled: () => void): void {
    if (!handOff || typeof (handOff as Promise<unknown>).then !== 'function') return;
    const pending = Promise.resolve(handOff)
      .catch(() => undefined)
      .finally(() => {
        if (this.handOffs.get(instanceId) === pending) this.handOffs.delete(instanceId);
        void this.deleteTakeFile(instanceId);
        settled();
      });
    this.handOffs.set(instanceId, pending);
  }

  /** Forgets a take's file without deleting it (the last take's when none is named). */
  preserve(instanceId?: string): void {
    if (instanceId !== undefined) {
      this.takeFiles.delete(instanceId);
      return;
    }
    const last = [...this.takeFiles.keys()].at(-1);
    if (last !== undefined) this.takeFiles.delete(last);
  }

  /** Deletes the take files no hand-off holds any more. */
  async cleanup(): Promise<void> {
    const free = [...this.takeFiles.keys()].filter((instanceId) => !this.handOffs.has(instanceId));
    await Promise.all(free.map((instanceId) => this.deleteTakeFile(instanceId)));
  }

  private async deleteTakeFile(instanceId: string): Promise<void> {
    const filePath = this.takeFiles.get(instanceId);
    if (filePath === undefined) return;
    this.takeFiles.delete(instanceId);
    await Promise.resolve(this.deps.files.deletePath(filePath)).catch(() => false);
  }
}
