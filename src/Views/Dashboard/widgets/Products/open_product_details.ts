import type { AppNavigator } from '../../../../Platform/navigator';

/**
 * Opens the product details with the picture flying from the tile that was tapped (500 ms). Where the
 * browser has the View Transitions API the tile's picture and the details' picture share one name for
 * the move; elsewhere the details fade in over 500 ms. Kept apart from the details' own code so the
 * sale grid can open them without loading that code first.
 */

export interface ProductDetailsArgs {
  /** The product's position in the feed's shown list when it was tapped. */
  productIndex: number;
  /** Its "cart_id" as text: the details show this product wherever it stands in the feed. */
  cartId: string;
  showCartButtons: boolean;
  /** "MyProduct" from the product screen, "Product_" + the index from the sale grid. */
  heroTagPrefix: string;
}

/** The picture's shared-element tag, as a name the View Transitions API accepts. */
export function pictureTransitionName(prefix: string, cartId: string): string {
  return `pic-${`${prefix}_${cartId}`.replace(/[^A-Za-z0-9_-]/g, (c) => `-${c.charCodeAt(0).toString(16)}`)}`;
}

/** The details' picture reports here once it is drawn, so the move can start from the new page. */
let arrived: (() => void) | null = null;

export function pictureArrived(): void {
  arrived?.();
  arrived = null;
}

let moving = false;

/** How long the old view is held at most while the details' code loads. */
const ARRIVAL_LIMIT_MS = 1000;

type TransitionDocument = Document & { startViewTransition?: (update: () => Promise<void>) => unknown };

function canMove(): boolean {
  if (typeof document === 'undefined') return false;
  if (typeof (document as TransitionDocument).startViewTransition !== 'function') return false;
  return !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}

/** Pushes the details and gives their result: the deleted product's "cart_id", else nothing. */
export function openProductDetails(
  nav: AppNavigator,
  args: ProductDetailsArgs,
  picture: HTMLElement | null,
): Promise<string | undefined> {
  const push = (fade: boolean) =>
    nav.push('ProductDetails', { ...args, fade }, { transition: 'none' }).result;
  if (!picture || !canMove()) return push(true);
  // A second tap while the first move has not yet pushed its page would open the details twice.
  if (moving) return Promise.resolve(undefined);
  moving = true;
  return new Promise((resolve) => {
    let pushed = false;
    const open = (fade: boolean) => {
      moving = false;
      // The old picture's name goes over to the new one: one name may stand only once on the page.
      picture.style.removeProperty('view-transition-name');
      if (pushed) return;
      pushed = true;
      resolve(push(fade));
    };
    picture.style.setProperty('view-transition-name', pictureTransitionName(args.heroTagPrefix, args.cartId));
    try {
      (document as TransitionDocument).startViewTransition?.(async () => {
        const drawn = new Promise<void>((done) => {
          arrived = done;
          setTimeout(done, ARRIVAL_LIMIT_MS);
        });
        open(false);
        await drawn;
      });
    } catch {
      // A browser that refuses the move at once: the details still open, with the fade.
      open(true);
    }
  });
}
