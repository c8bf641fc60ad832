import './redpack_widget.css';
import { AssetImage } from './asset_image';

/** The four states of an hourly red packet; members keep the app's own spelling. */
export class RedPackStatus {
  static readonly avalaible = new RedPackStatus('avalaible');
  static readonly unavalaible = new RedPackStatus('unavalaible');
  static readonly used = new RedPackStatus('used');
  static readonly passed = new RedPackStatus('passed');
  static readonly values: readonly RedPackStatus[] = [
    RedPackStatus.avalaible,
    RedPackStatus.unavalaible,
    RedPackStatus.used,
    RedPackStatus.passed,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return 'RedPackStatus.' + this.name;
  }
}

/** The picture of a badge; `unavalaible` (not yet due) shows the "future" picture. */
export function redPackPicture(status?: RedPackStatus): string {
  if (status === RedPackStatus.used) return 'assets/images/redpack-used.png';
  if (status === RedPackStatus.avalaible) return 'assets/images/redpack.png';
  if (status === RedPackStatus.passed) return 'assets/images/redpack-unvalaible.png';
  if (status === RedPackStatus.unavalaible) return 'assets/images/redpack-future.png';
  return 'assets/images/redpack.png';
}

/** One red packet; it takes no taps of its own. */
export function RedPackWidget({ status }: { status?: RedPackStatus }) {
  const path = redPackPicture(status);
  return (
    <div className="rp-badge" data-picture={path.slice(path.lastIndexOf('/') + 1)}>
      <AssetImage path={path} className="rp-picture" draggable={false} />
      {status === RedPackStatus.used && (
        <div className="rp-amount">
          <span className="rp-amount-value">0.07</span>
          <span className="rp-amount-unit">元</span>
        </div>
      )}
    </div>
  );
}
