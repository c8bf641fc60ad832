/** Placeholder until the page is built. */
export function UserIndexPage() {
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
      我的
    </div>
  );
}
