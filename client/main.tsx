import { createRoot } from 'react-dom/client';
import './core/theme.css';
import { App } from './core/root/Root.tsx';
import { ScreensContext } from './core/shell/index.ts';
import { screens } from './app/screens.ts';

const el = document.getElementById('root');
if (el)
  createRoot(el).render(
    <ScreensContext value={screens}>
      <App />
    </ScreensContext>,
  );
