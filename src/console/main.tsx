import { createRoot } from 'react-dom/client';
import { App } from './App';
import { ConsoleProvider, createConsole } from './state';
import { systemCapturePath } from './webcap';

// One console per page, over `window.api` and the page's own capture path for system inputs.
const app = createConsole({ pageCapture: systemCapturePath() });

createRoot(document.getElementById('root')!).render(
  <ConsoleProvider app={app}>
    <App />
  </ConsoleProvider>,
);
