// Stand-in until the screen lands: shows the route's title so navigation can be exercised.
export function HomePage() {
  return (
    <main className="standin-page">
      <div className="status-bar-spacer" />
      <h1>首页</h1>
    </main>
  );
}
