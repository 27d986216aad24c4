import { createRoot } from 'react-dom/client';
import './core/theme.css';
import { loadShippedGlyphs } from './core/glyphs.ts';
import { App } from './core/root/Root.tsx';
import { EditorsContext, ScreensContext } from './core/shell/index.ts';
import { editors } from './app/editors.ts';
import { screens } from './app/screens.ts';

const el = document.getElementById('root');
if (el)
  void loadShippedGlyphs().then(() =>
    createRoot(el).render(
      <ScreensContext value={screens}>
        <EditorsContext value={editors}>
          <App />
        </EditorsContext>
      </ScreensContext>,
    ),
  );
