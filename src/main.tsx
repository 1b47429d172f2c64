import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';

// Nothing is read or requested before the first frame: the first screen starts its own work.
const root = document.getElementById('root');
if (root) createRoot(root).render(<MyApp />);
