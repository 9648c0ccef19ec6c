import { createRoot } from 'react-dom/client';
import { RefusedNotice } from './layers.js';

// The notice of a page refused for its address, where the server did not draw it.

const root = document.getElementById('root');
if (root !== null) createRoot(root).render(<RefusedNotice port={location.port} />);
