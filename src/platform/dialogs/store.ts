import type { DialogService, DialogOptions, OpenDialog } from './types';

type Listener = (dialogs: readonly OpenDialog[]) => void;

/** The open dialogs, newest last, and the host that draws them. */
export class DialogStore implements DialogService {
  private dialogs: readonly OpenDialog[] = [];
  private readonly closers = new Map<number, () => void>();
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  show(owner: string, options: DialogOptions): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve) => {
      this.closers.set(id, resolve);
      this.update([...this.dialogs, { id, owner, options }]);
    });
  }

  close(id: number): void {
    const resolve = this.closers.get(id);
    if (!resolve) return;
    this.closers.delete(id);
    this.update(this.dialogs.filter((dialog) => dialog.id !== id));
    resolve();
  }

  closeAllOf(owner: string): void {
    for (const dialog of this.dialogs) {
      if (dialog.owner === owner) this.close(dialog.id);
    }
  }

  current(): readonly OpenDialog[] {
    return this.dialogs;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(dialogs: readonly OpenDialog[]): void {
    this.dialogs = dialogs;
    for (const listener of this.listeners) listener(dialogs);
  }
}
