import { ChangeNotifier } from '../core/change_notifier';

/**
 * A modal sheet drawn inside a tab's page covers the home screen's bottom bar too: while one is
 * open the bar is dimmed and a tap on it closes the sheet instead of switching tabs.
 */
export class BottomBarCover extends ChangeNotifier {
  private _covers: Array<() => void> = [];

  get covered(): boolean {
    return this._covers.length > 0;
  }

  /** Covers the bar until the returned function is called; a tap on it calls `onTap`. */
  cover(onTap: () => void): () => void {
    const entry = () => onTap();
    this._covers.push(entry);
    this.notifyListeners();
    return () => {
      const index = this._covers.indexOf(entry);
      if (index < 0) return;
      this._covers.splice(index, 1);
      this.notifyListeners();
    };
  }

  /** A tap on the covered bar: the latest sheet closes. */
  tap(): void {
    this._covers[this._covers.length - 1]?.();
  }
}

export const bottomBarCover = new BottomBarCover();
