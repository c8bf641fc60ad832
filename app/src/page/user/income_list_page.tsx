/*
 * Draws the income details page: a card with a total and a list of entries under it, all with
 * fixed content. The page asks its state object for each entry by position and puts the dividers
 * in itself.
 */
import './income_list_page.css';
import { Fragment } from 'react';
import { State } from '../../toolkit/state';
import { useStateObject } from '../../toolkit/use_state_object';
import { PushedPage, TitleBar } from '../../widget/title_bar';

class IncomeListPageState extends State {
  /** Every entry is the same demonstration entry, whatever its position. */
  _buildItem(_index: number) {
    return (
      <li className="il-entry">
        <div className="il-entry-left">
          <div className="il-entry-title">整点领红包奖励</div>
          <div className="il-entry-time">2020-09--5 00:32:12</div>
        </div>
        <div className="il-entry-amount">+ ¥0.15</div>
      </li>
    );
  }
}

/**
 * Two entries give positions 0 and 1. The divider is drawn before an entry only when its position
 * is above 0, so there is one line between them and none at either end. The keyed Fragment holds a
 * divider and its entry together as one list step.
 */
const ENTRIES = 2;

export function IncomeListPage() {
  const s = useStateObject(() => new IncomeListPageState());
  return (
    <PushedPage>
      <TitleBar title="收益明细" />
      <section className="gold-card il-header">
        <div className="il-header-caption">累计收益(元)</div>
        <div className="il-header-line">
          <span className="pre">¥ </span>
          <span className="gold-amount">0.50</span>
        </div>
      </section>
      <ul className="il-list tb-body tk-scroll" aria-label="收益明细">
        {Array.from({ length: ENTRIES }, (_, i) => (
          <Fragment key={i}>
            {i > 0 && <li className="il-divider" role="separator" aria-hidden="true" />}
            {s._buildItem(i)}
          </Fragment>
        ))}
      </ul>
    </PushedPage>
  );
}
