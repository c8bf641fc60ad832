/*
 * Draws the earning tab: a points balance, a sign-in band, a row of packets and a task list. The
 * amounts and texts are constants, so the page loads nothing and has no waiting state. Its state
 * object holds the shake settings and builds the task rows. The page hands those settings to the
 * shaking wrapper, which turns them into inline CSS values, so the motion needs no further
 * renders. Task buttons either push a new home frame or show a toast.
 */
import './earn_index_page.css';
import type { CSSProperties, ReactNode } from 'react';
import { State } from '../../toolkit/state';
import { useStateObject } from '../../toolkit/use_state_object';
import { Navigator } from '../../toolkit/navigator';
import { showToast } from '../../toolkit/toast';
import { AssetImage } from '../../widget/asset_image';
import { RedPackStatus, RedPackWidget } from '../../widget/redpack_widget';
import { TitleBar } from '../../widget/title_bar';
import { HomePage } from '../home_page';

/**
 * Settings of a shake loop: the piece turns to and fro about its centre by `range` radians,
 * one run of `durationMs`, then the run plays backwards, without end (`shakeCount` 0).
 */
export class ShakeController {
  readonly kind = 'rotation';
  /**
   * In radians: 0.1 is about 5.7 degrees.
   */
  readonly range = 0.1;
  /**
   * Length of one run, so a full to-and-fro of two runs takes 400 ms.
   */
  readonly durationMs = 200;
  readonly shakeCount = 0;
}

/** Plays the shake of its controller for as long as it is on screen (a CSS loop). */
export function ShakeAnimatedWidget({
  controller,
  children,
}: {
  controller: ShakeController;
  children: ReactNode;
}) {
  // The units are added here: 0.1 becomes '0.1rad' and 200 becomes '200ms'. A shakeCount of 0 has
  // to be translated, because a CSS iteration count of 0 would play no run at all. The cast is
  // needed since CSSProperties does not know the custom property `--shake-range`, whose name the
  // stylesheet must share.
  const style = {
    '--shake-range': `${controller.range}rad`,
    animationDuration: `${controller.durationMs}ms`,
    animationIterationCount: controller.shakeCount === 0 ? 'infinite' : controller.shakeCount,
  } as CSSProperties;
  // The class brings in the animation and the inline style only supplies its numbers, so both are
  // needed for any movement.
  return (
    <div className="earn-shake" style={style}>
      {children}
    </div>
  );
}

/**
 * Holds what must outlive a single render of the page. No field changes after construction, so
 * nothing here calls setState.
 */
export class EarnIndexPageState extends State {
  readonly shakeController = new ShakeController();

  /**
   * Builds one row from its arguments alone and reads no field of the state. The title doubles as
   * the React key, so two tasks in the same list must not share a title. Only the button carries
   * `onTap`; a tap elsewhere on the row does nothing.
   */
  _buildTask(
    picture: string,
    title: string,
    subtitle: string,
    reward: string,
    onTap: () => void,
  ): ReactNode {
    return (
      <li className="earn-task" key={title}>
        <AssetImage path={picture} className="earn-task-pic" width={40} height={40} />
        <div className="earn-task-text">
          <div className="earn-task-title">{title}</div>
          <div className="earn-task-subtitle">{subtitle}</div>
        </div>
        <div className="earn-task-side">
          <div className="earn-task-reward">{reward}</div>
          <button type="button" className="earn-task-go" onClick={onTap}>
            去完成
          </button>
        </div>
      </li>
    );
  }
}

/**
 * One entry per box, drawn from left to right. The page picks the shaking, tappable box by
 * position (index 2), not by status, so moving the `avalaible` entry means changing that index as
 * well.
 */
const packets = [
  RedPackStatus.used,
  RedPackStatus.used,
  RedPackStatus.avalaible,
  RedPackStatus.unavalaible,
  RedPackStatus.unavalaible,
];

const noop = () => {};

export function EarnIndexPage() {
  const s = useStateObject(() => new EarnIndexPageState());
  // The packets are a constant list, so the index is a stable key. Only box 2 gets the shake and a
  // button, and its tap shows a toast without changing the packet's status. In the task list,
  // `pageIndex={2}` opens the new home frame on its third tab, while a HomePage without an index
  // opens on the first.
  return (
    <div className="earn-page">
      <TitleBar
        title="赚现金"
        back={false}
        action={
          <button type="button" className="tb-action" onClick={noop}>
            规则
          </button>
        }
      />
      <div className="earn-scroll tk-scroll">
        <section className="earn-points">
          <div className="earn-points-row">
            <span className="earn-points-balance">2510</span>
            <button type="button" className="earn-points-tag" disabled>
              约0.26元
            </button>
          </div>
          <div className="earn-points-caption">
            我的积分
            <span>(10000积分≈1元)</span>
          </div>
        </section>
        <section className="earn-signin">
          <div className="earn-signin-title">明日签到得50积分</div>
          <div className="earn-signin-sub">连续签到7天可瓜分千万积分</div>
        </section>
        <section className="earn-packets">
          <AssetImage path="assets/images/earn_1.png" className="earn-wide-pic" />
          <div className="earn-packet-row">
            {packets.map((status, i) => (
              <div className="earn-packet" key={i} data-status={status.toString()}>
                <div className="earn-packet-label">周四</div>
                <div className="earn-packet-box">
                  {i === 2 ? (
                    <ShakeAnimatedWidget controller={s.shakeController}>
                      <button
                        type="button"
                        className="earn-packet-tap"
                        aria-label="红包"
                        onClick={() => showToast('尚未开通，敬请期待')}
                      >
                        <RedPackWidget status={status} />
                      </button>
                    </ShakeAnimatedWidget>
                  ) : (
                    <RedPackWidget status={status} />
                  )}
                </div>
              </div>
            ))}
          </div>
          <div className="earn-packets-note">每日有4次机会哦 记得每天都来抢~</div>
        </section>
        <section className="earn-tasks">
          <div className="earn-tasks-head">
            <AssetImage path="assets/images/earn_2.png" className="earn-wide-pic" />
            <h2 className="earn-tasks-title">任务栏</h2>
          </div>
          <ul className="earn-task-list" aria-label="任务栏">
            {s._buildTask(
              'assets/images/vip.png',
              '升级成为会员',
              '邀请好友即可升级成为青禾鹿会员',
              '+200/次',
              () => Navigator.push(<HomePage pageIndex={2} />),
            )}
            {s._buildTask('assets/images/video.png', '看视频', '看视频领积分', '+100/次', () =>
              showToast('即将开放，敬请期待'),
            )}
            {s._buildTask(
              'assets/images/shopping.png',
              '每日购物拿返利',
              '订单实付≧9.9，取消订单积分失效',
              '+100/次',
              () => Navigator.push(<HomePage />),
            )}
            {s._buildTask(
              'assets/images/item.png',
              '浏览商品详情',
              '浏览单个商品详情10s，好货不停逛',
              '+10/次',
              () => Navigator.push(<HomePage />),
            )}
          </ul>
        </section>
      </div>
    </div>
  );
}
