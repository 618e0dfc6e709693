// The pages that open over the shell (the name page, a report's conversation,
// the photo crop), kept as a stack: the last one opened is on top, the back
// button closes it, and the pages below stay as they were.

export type PageRoute =
  | { name: 'chooseName' }
  | { name: 'reportThread'; reportId: string }
  | { name: 'photoCrop'; uri: string };

/** A page on the stack; its key stays the same while it is open. */
export type OpenPage = { key: number; route: PageRoute };

const sameRoute = (a: PageRoute, b: PageRoute) => JSON.stringify(a) === JSON.stringify(b);

export class PageStackState {
  private _pages: readonly OpenPage[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  /** The open pages, the top one last (a new array after each change). */
  get pages(): readonly OpenPage[] {
    return this._pages;
  }

  /** Opens a page on top; the page already on top is not opened twice. */
  open(route: PageRoute): void {
    const top = this._pages.at(-1);
    if (top && sameRoute(top.route, route)) return;
    this._set([...this._pages, { key: this._nextKey++, route }]);
  }

  /** Closes one page (a page closes itself by its key, wherever it is). */
  close(key: number): void {
    if (this._pages.some((p) => p.key === key)) this._set(this._pages.filter((p) => p.key !== key));
  }

  /** Closes the top page; false when no page is open. */
  back(): boolean {
    const top = this._pages.at(-1);
    if (!top) return false;
    this.close(top.key);
    return true;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(pages: readonly OpenPage[]): void {
    this._pages = pages;
    for (const listener of [...this._listeners]) listener();
  }
}
