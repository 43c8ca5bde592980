// Ionic's overlay controllers, each defining its element before its first overlay is made (one
// module per overlay, for the same reason as the elements: see element.ts).

/** What the screens use of an Ionic overlay controller. */
export interface OverlayController<Options, Overlay> {
  create(options: Options): Promise<Overlay>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
  getTop(): Promise<Overlay | undefined>;
}

/** `controller`, with its element defined by `define` before the first overlay is made. */
export function withElement<Options, Overlay>(controller: OverlayController<Options, Overlay>, define: () => void): OverlayController<Options, Overlay> {
  return {
    create(options) {
      define();
      return controller.create(options);
    },
    dismiss: (data, role, id) => controller.dismiss(data, role, id),
    getTop: () => controller.getTop(),
  };
}
