/*
 * Draws the settings list, in which each row answers a press with a ripple spreading from the
 * touched point. SettingPage lays out the rows and the grey gaps between groups, while each
 * SettingCommon keeps its own list of running ripples. A press adds a ripple, and the end of its
 * animation takes it out again.
 */
import './settings_page.css';
import { useState, type PointerEvent } from 'react';
import { State } from '../../toolkit/state';
import { useStateObject } from '../../toolkit/use_state_object';
import { Common } from '../../widget/common';
import { PushedPage, RightChevron, TitleBar } from '../../widget/title_bar';

interface SettingCommonProps {
  onTap: () => void;
  label: string;
  value: string;
}

interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
}
/**
 * Shared by all rows and only ever counted up, so an id is not used twice while the module is
 * loaded, and removing by id cannot hit another ripple.
 */
let nextRipple = 1;

/** One settings row: label, value, chevron, a touch ripple within the row, a hairline under it. */
function SettingCommon({ onTap, label, value }: SettingCommonProps) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const press = (e: PointerEvent<HTMLButtonElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    // Twice the diagonal, so that even a press in one corner covers the opposite one. A row of 96
    // by 28 has a diagonal of 100, giving a circle 200 wide with a radius of 100.
    const size = Math.hypot(r.width, r.height) * 2;
    // Turned from window to row coordinates: a press at clientX 130 on a row starting at 30 gives
    // x = 100. The span is later shifted by half its size to centre it there.
    const ripple = { id: nextRipple++, x: e.clientX - r.left, y: e.clientY - r.top, size };
    // Builds on the latest list, so quick presses each keep their ripple.
    setRipples((list) => [...list, ripple]);
  };
  return (
    <li className="set-row">
      <button type="button" className="set-row-tap" onPointerDown={press} onClick={onTap}>
        <span className="set-label">{label}</span>
        <span className="set-value">{value}</span>
        <RightChevron size={16} color="#c4c4c4" />
        {ripples.map((r) => (
          <span
            key={r.id}
            className="set-ripple"
            aria-hidden="true"
            style={{ left: r.x - r.size / 2, top: r.y - r.size / 2, width: r.size, height: r.size }}
            onAnimationEnd={() => setRipples((list) => list.filter((x) => x.id !== r.id))}
          />
        ))}
      </button>
      <div className="set-divider" aria-hidden="true" />
    </li>
  );
}

class _SettingPageState extends State {}

const noop = () => {};
const GAP_COLOR = '#f2f2f2';

export function SettingPage() {
  useStateObject(() => new _SettingPageState());
  return (
    <PushedPage className="set-page">
      <TitleBar title="设置" />
      <ul className="tb-body tk-scroll set-list" aria-label="设置">
        <li aria-hidden="true">{Common.space(GAP_COLOR, 16)}</li>
        <SettingCommon onTap={noop} label="免责声明" value="" />
        <SettingCommon onTap={noop} label="隐私协议" value="" />
        <SettingCommon onTap={noop} label="用户协议" value="" />
        <SettingCommon onTap={noop} label="会员协议" value="" />
        <SettingCommon onTap={noop} label="账号安全" value="" />
        <li aria-hidden="true">{Common.space(GAP_COLOR, 16)}</li>
        <SettingCommon onTap={noop} label="退出登陆" value="" />
      </ul>
    </PushedPage>
  );
}
