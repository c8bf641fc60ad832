/** Placeholder until the page is built. */
export function EarnIndexPage() {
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
      赚现金
    </div>
  );
}
