import { ChangeNotifier } from '../../foundation/change_notifier.ts';

/** What a dragged draft file carries: the page's scope token, its space and the file's local path. */
export interface FileWorkspaceDragData {
  readonly scopeToken: object;
  readonly sessionId: string;
  readonly path: string;
}

/** A place a dragged file may be dropped on. */
export interface FileWorkspaceDropTarget {
  /** The target's box on screen; none while it is not laid out. */
  bounds(): DOMRect | undefined;
  willAccept(data: FileWorkspaceDragData): boolean;
  accept(data: FileWorkspaceDragData): void;
}

/**
 * The one file drag of the app at a time, between a drag source (a draft
 * attachment chip held down) and the drop targets that are shown. A source
 * starts the drag, moves it with the pointer's screen position and drops or
 * cancels it; the target under the pointer that accepts the data takes it.
 */
export class FileWorkspaceDrags extends ChangeNotifier {
  static readonly instance = new FileWorkspaceDrags();

  private readonly targets = new Set<FileWorkspaceDropTarget>();
  private data: FileWorkspaceDragData | undefined;
  private over: FileWorkspaceDropTarget | undefined;

  get dragging(): FileWorkspaceDragData | undefined {
    return this.data;
  }

  /** The accepting target under the pointer, if any. */
  get hovered(): FileWorkspaceDropTarget | undefined {
    return this.over;
  }

  register(target: FileWorkspaceDropTarget): () => void {
    this.targets.add(target);
    return () => {
      this.targets.delete(target);
      if (this.over === target) this.setOver(undefined);
    };
  }

  start(data: FileWorkspaceDragData): void {
    this.data = data;
    this.over = undefined;
    this.notifyListeners();
  }

  move(x: number, y: number): void {
    const data = this.data;
    if (!data) return;
    let found: FileWorkspaceDropTarget | undefined;
    for (const target of this.targets) {
      const box = target.bounds();
      if (
        box &&
        x >= box.left &&
        x < box.right &&
        y >= box.top &&
        y < box.bottom &&
        target.willAccept(data)
      ) {
        found = target;
      }
    }
    this.setOver(found);
  }

  /** Ends the drag where the pointer is; true when a target took the file. */
  drop(): boolean {
    const data = this.data;
    const target = this.over;
    this.end();
    if (!data || !target || !this.targets.has(target) || !target.willAccept(data)) return false;
    target.accept(data);
    return true;
  }

  cancel(): void {
    this.end();
  }

  private end(): void {
    if (!this.data) return;
    this.data = undefined;
    this.over = undefined;
    this.notifyListeners();
  }

  private setOver(target: FileWorkspaceDropTarget | undefined): void {
    if (this.over === target) return;
    this.over = target;
    this.notifyListeners();
  }
}
