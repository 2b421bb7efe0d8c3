import {
  type CdkVirtualScrollViewport,
  FixedSizeVirtualScrollStrategy,
  VIRTUAL_SCROLL_STRATEGY,
} from '@angular/cdk/scrolling';
import { Directive, type OnChanges, forwardRef, input } from '@angular/core';

/**
 * The virtual scroll's fixed-size strategy for a list that shares its scrolling element with content above it.
 * The library sizes the rows it draws by the scrolling element's height; while the content above is in view it
 * takes part of that height, and rows drawn for that part would lie below the screen's edge. This strategy sees
 * only the part of the scrolling element that the list can be seen in, and is otherwise the library's own.
 */
export class ListBelowContentStrategy extends FixedSizeVirtualScrollStrategy {
  override attach(viewport: CdkVirtualScrollViewport): void {
    super.attach(seenPart(viewport));
  }
}

/** The viewport as the strategy reads it: its size is that of the scrolling element less the content in view above. */
function seenPart(viewport: CdkVirtualScrollViewport): CdkVirtualScrollViewport {
  const seenSize = (): number => {
    const above = viewport.measureViewportOffset('top') - viewport.scrollable.measureScrollOffset('top');
    return Math.max(0, viewport.getViewportSize() - Math.max(0, above));
  };
  return new Proxy(viewport, {
    get(target, key) {
      if (key === 'getViewportSize') return seenSize;
      const value: unknown = Reflect.get(target, key, target);
      // Bound to the viewport itself, its methods keep working were it to hold fields private to its class.
      // Stryker disable next-line ConditionalExpression: the strategy reads nothing of the viewport but methods
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * Gives a virtual scroll viewport of fixed-size rows the strategy above, with the inputs of the library's
 * `itemSize` directive.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[listBelowContent]',
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: (directive: ListBelowContent) => directive.strategy,
      deps: [forwardRef(() => ListBelowContent)],
    },
  ],
})
export class ListBelowContent implements OnChanges {
  readonly itemSize = input.required<number>();
  readonly minBufferPx = input(0);
  readonly maxBufferPx = input(0);

  readonly strategy = new ListBelowContentStrategy(1, 0, 0);

  ngOnChanges(): void {
    this.strategy.updateItemAndBufferSize(this.itemSize(), this.minBufferPx(), this.maxBufferPx());
  }
}
