/** The merchant's hub after start-up. */
export default function HomeScreen() {
  return (
    <main style={{ padding: 16 }}>
      <h1 style={{ fontSize: 20 }}>Home</h1>
    </main>
  );
}
