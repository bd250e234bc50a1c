// The smallest React 19 page with one control: the baseline the app's start-up is held against.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Hello() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>hello {n}</button>;
}

createRoot(document.getElementById('root')!).render(<Hello />);
