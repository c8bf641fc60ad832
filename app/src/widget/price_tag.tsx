import './price_tag.css';

/**
 * The "会员价" tag after a member price, 48 design units high like the text beside it. A CSS
 * background shared by every card (see `ProductTitle`).
 */
export function PriceTag() {
  return <span role="img" aria-label="会员价" className="price-tag" />;
}
