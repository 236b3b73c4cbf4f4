/** What a tab or page shows until its own screen exists. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <div style={{ padding: '48px 24px', textAlign: 'center', color: '#999' }}>
      <h2 style={{ margin: 0, fontSize: 20, color: '#333' }}>{title}</h2>
    </div>
  );
}
