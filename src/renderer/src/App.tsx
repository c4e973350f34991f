export function App() {
  return <main className="boot">Pavra</main>;
}
