import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function PimsoApp() {
  return <h1 style={{ textAlign: 'center', fontFamily: 'sans-serif' }}>皮索</h1>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PimsoApp />
  </StrictMode>,
);
