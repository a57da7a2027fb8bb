// Stand-in until the screen lands: shows the route's title so navigation can be exercised.
export function FavoritesPage() {
  return (
    <main className="standin-page">
      <div className="status-bar-spacer" />
      <h1>我的收藏</h1>
    </main>
  );
}
