/** Placeholder until the page is built. */
export function VIPPage() {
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
      会员中心
    </div>
  );
}
