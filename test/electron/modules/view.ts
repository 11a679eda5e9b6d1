import { EventEmitter } from 'node:events';
import type Electron from 'electron';
import { asDouble, asElectron } from '../support/conversions';
import { strictDouble } from '../support/strictDouble';
import type { BaseWindowDouble } from './baseWindow';

type ViewMembers =
  | 'addChildView'
  | 'removeChildView'
  | 'children'
  | 'setBounds'
  | 'getBounds'
  | 'setVisible'
  | 'getVisible'
  | 'setBackgroundColor'
  | 'setBorderRadius';

/**
 * A view in a window's view tree. Later children are drawn above earlier ones; adding a child
 * it already holds moves it to the top, and adding a child of another view moves it here.
 */
export class ViewDouble extends EventEmitter implements Pick<Electron.View, ViewMembers> {
  parentView: ViewDouble | null = null;
  /** Set on the root view of a window (its content view). */
  hostWindow: BaseWindowDouble | null = null;
  backgroundColor: string | undefined;
  borderRadius = 0;
  private readonly childViews: ViewDouble[] = [];
  private bounds: Electron.Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;

  constructor() {
    super();
    // biome-ignore lint/correctness/noConstructorReturn: members the double lacks must fail loudly
    return strictDouble(this, new.target.name.replace(/Double$/, ''));
  }

  get children(): Electron.View[] {
    return asElectron([...this.childViews]);
  }

  addChildView(view: Electron.View, index?: number): void {
    const child = asDouble(view);
    // A view that lost its native view (a page view whose page is gone) takes no children.
    if (!this.hasNativeView()) return;
    if (!child.hasNativeView()) throw new Error("Can't add a destroyed child view to a parent view");
    // Electron's words for a view added to itself; one of its ancestors would crash its view tree.
    if (child === this || this.ancestors().includes(child))
      throw new Error('A view cannot be added as its own child');
    child.parentView?.detach(child);
    const at =
      index === undefined || index < 0 || index > this.childViews.length ? this.childViews.length : index;
    this.childViews.splice(at, 0, child);
    child.parentView = this;
  }

  /** Whether the view still has its native view: every plain view does. */
  hasNativeView(): boolean {
    return true;
  }

  removeChildView(view: Electron.View): void {
    this.detach(asDouble(view));
  }

  setBounds(bounds: Electron.Rectangle, _options?: Electron.BoundsOptions): void {
    const next = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    const changed = Object.entries(next).some(
      ([key, value]) => this.bounds[key as keyof Electron.Rectangle] !== value,
    );
    this.bounds = next;
    if (changed) this.emit('bounds-changed');
  }

  getBounds(): Electron.Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  setBorderRadius(radius: number): void {
    this.borderRadius = radius;
  }

  // --- used by the double ---

  /** The window whose view tree holds this view, if any. */
  rootWindow(): BaseWindowDouble | null {
    let view: ViewDouble = this;
    while (view.parentView) view = view.parentView;
    return view.hostWindow;
  }

  /** Drawn: this view and all its ancestors are visible in a shown, unminimised window. */
  isShown(): boolean {
    const window = this.rootWindow();
    if (!window || window.isDestroyed() || !window.isVisible() || window.isMinimized()) return false;
    return [this, ...this.ancestors()].every((view) => view.visible);
  }

  private ancestors(): ViewDouble[] {
    const found: ViewDouble[] = [];
    for (let view = this.parentView; view; view = view.parentView) found.push(view);
    return found;
  }

  private detach(child: ViewDouble): void {
    const at = this.childViews.indexOf(child);
    if (at < 0) return;
    this.childViews.splice(at, 1);
    child.parentView = null;
  }
}
