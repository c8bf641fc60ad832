/** Placeholder until the page is built. */
export function IndexPage() {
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
      首页
    </div>
  );
}
