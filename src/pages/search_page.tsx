// Stand-in until the screen lands: shows the route's title so navigation can be exercised.
export function SearchPage() {
  return (
    <main className="standin-page">
      <div className="status-bar-spacer" />
      <h1>搜索</h1>
    </main>
  );
}
