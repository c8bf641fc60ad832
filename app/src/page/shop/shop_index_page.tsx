/** Placeholder until the page is built. */
export function ShopIndexPage() {
  return (
    <div
      style={{
        display: 'flex',
        height: '100%',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#999',
      }}
    >
      返利商城
    </div>
  );
}
