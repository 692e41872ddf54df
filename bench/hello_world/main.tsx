// The smallest React page: what the app's first screen is measured against.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <p data-testid="hello">Hello world</p>
  </StrictMode>,
);
