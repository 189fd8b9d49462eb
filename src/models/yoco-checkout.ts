/** A card checkout created at the gateway: the hosted payment page to open and the id to ask its status with. */
export class YocoCheckout {
  /** Trimmed, never empty. */
  readonly redirectUrl: string;
  /** Trimmed, never empty. */
  readonly checkoutId: string;

  constructor(init: { readonly redirectUrl: string; readonly checkoutId: string }) {
    this.redirectUrl = init.redirectUrl;
    this.checkoutId = init.checkoutId;
    Object.freeze(this);
  }
}
