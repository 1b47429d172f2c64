// The benchmarks' floor for a first paint: React 19 rendering one line of text, built by Vite and
// served by the app's own server like the app.
import { createRoot } from 'react-dom/client';

function Page() {
  return <p style={{ font: '16px system-ui', margin: 24 }}>Kavrilo</p>;
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
