export class Common {
  /** A blank strip of the given height (logical pixels) across its parent, in the given colour. */
  static space(color: string, height: number) {
    return <div aria-hidden="true" style={{ background: color, height, flex: 'none' }} />;
  }
}
