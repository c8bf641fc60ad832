/*
 * Draws the search screen: a title bar with the text field, a bar of two platform tabs, and two
 * sections of chips below. SearchPage gets its SearchPageState through useStateObject and reads
 * the tab labels and the tab controller from it. Typing flows one way, from the input into the
 * state's text holder, and asks for no redraw. The chips come from constant lists in the module,
 * so what is typed or which tab is chosen does not change them.
 */
import './search_page.css';
import { Navigator } from '../../toolkit/navigator';
import { State } from '../../toolkit/state';
import { TabBar, TabController } from '../../toolkit/tabs';
import { showToast } from '../../toolkit/toast';
import { useStateObject } from '../../toolkit/use_state_object';

const GOLD = 'rgb(200, 150, 62)';
const GREY = 'rgb(117, 117, 117)';

/**
 * Sample labels of very different lengths, one far longer than a chip's usual text, so a style
 * change has to cope with both.
 */
const lastSearches = [
  '纸巾',
  '【现货】陕西大荔冬枣脆甜枣子现摘现发新鲜水果包邮整箱鲜枣大枣发新鲜水果包邮整箱鲜枣大枣',
  'Form',
  'Image',
];
const hotSearches = ['Text', 'TextField', 'Form', 'Image'];

/** Holds what is typed into the search field; nothing reads it yet. */
export class TextEditingController {
  text = '';
}

export class SearchPageState extends State {
  readonly _textController = new TextEditingController();
  // made with the state rather than at start so the first build already has them
  readonly tabs: readonly string[] = ['淘宝', '拼多多'];
  /**
   * Field initialisers run from top to bottom, and this one reads `this.tabs.length` (2 here), so
   * `tabs` has to stay declared above it; the other way round `tabs` would still be undefined and
   * the constructor would throw.
   */
  readonly _tabController = new TabController(this.tabs.length, 0);

  /**
   * The controller is made by this object, so it is released here, before the base class finishes
   * its own clean-up.
   */
  override dispose(): void {
    this._tabController.dispose();
    super.dispose();
  }
}

/**
 * The paths are drawn in a 24 by 24 box and scaled to `size`. The picture is hidden from screen
 * readers, so a button holding nothing else needs its own aria-label.
 */
function Icon({ d, size = 24, color }: { d: string; size?: number; color: string }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path fill={color} d={d} />
    </svg>
  );
}

const BACK = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z';
const SEARCH =
  'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z';
const BIN = 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z';
const CIRCLED_DOWN =
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm-4.59-9.41L12 15.17l4.59-4.58L18 12l-6 6-6-6z';

/**
 * Keyed by position, which is enough for lists that never change order and lets the same label
 * occur twice.
 */
function Chips({ labels }: { labels: readonly string[] }) {
  return (
    <ul className="sp-chips">
      {labels.map((l, i) => (
        <li key={i} className="sp-chip">
          {l}
        </li>
      ))}
    </ul>
  );
}

/**
 * Called as a plain function, not rendered as a component, so it has no React state of its own.
 * The heading's id is what names the section for screen readers and must stay unique in the
 * document.
 */
function _buildLastSearch() {
  return (
    <section className="sp-section" aria-labelledby="sp-last">
      <div className="sp-heading-row">
        <h2 id="sp-last" className="sp-heading">
          最近搜索
        </h2>
        <button type="button" className="sp-icon-btn sp-bin" aria-label="清空最近搜索">
          <Icon d={BIN} size={20} color={GREY} />
        </button>
      </div>
      <Chips labels={lastSearches} />
      <div className="sp-more">
        <span>{'查看更多历史搜索 '}</span>
        <Icon d={CIRCLED_DOWN} size={14} color="rgb(154, 154, 154)" />
      </div>
    </section>
  );
}

function _buildHotSearch() {
  return (
    <section className="sp-section" aria-labelledby="sp-hot">
      <div className="sp-heading-row">
        <h2 id="sp-hot" className="sp-heading">
          热门搜索
        </h2>
      </div>
      <Chips labels={hotSearches} />
    </section>
  );
}

/** Product search: the field, the platform tabs, recent and hot searches. Searching is not open yet. */
export function SearchPage() {
  const s = useStateObject(() => new SearchPageState());
  return (
    <div className="sp-page">
      <header className="sp-titlebar">
        <button
          type="button"
          className="sp-icon-btn"
          aria-label="返回"
          onClick={() => Navigator.pop()}
        >
          <Icon d={BACK} color={GREY} />
        </button>
        <div className="sp-box">
          <Icon d={SEARCH} size={20} color={GREY} />
          <input
            className="sp-input"
            type="text"
            placeholder="支持搜索淘宝/拼多多商品标题"
            defaultValue={s._textController.text}
            onChange={(e) => {
              // The input is uncontrolled: `defaultValue` counts only at mount, and from then on
              // the DOM holds the text. A plain assignment is therefore enough to keep the copy in
              // step, without a redraw per keystroke.
              s._textController.text = e.target.value;
            }}
            autoComplete="off"
          />
        </div>
        <button type="button" className="sp-search" onClick={() => showToast('待开放')}>
          搜索
        </button>
      </header>
      <div className="sp-band">
        <TabBar
          controller={s._tabController}
          tabs={[...s.tabs]}
          indicatorColor={GOLD}
          labelColor={GOLD}
          unselectedLabelColor={GREY}
          scrollable={false}
          fontSize={15}
        />
      </div>
      <div className="tk-scroll sp-list">
        {_buildLastSearch()}
        {_buildHotSearch()}
      </div>
    </div>
  );
}
