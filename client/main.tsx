import { createRoot } from 'react-dom/client';
import './core/theme.css';
import { loadShippedGlyphs } from './core/glyphs.ts';
import { App, beginUpdateCheck } from './core/root/Root.tsx';
import { EditorsContext, ScreensContext } from './core/shell/index.ts';
import { editors } from './app/editors.ts';
import { screens } from './app/screens.ts';

const el = document.getElementById('root');
if (el) {
  // The host answers the update check while the faces load and the interface draws its first frame.
  const firstStatus = beginUpdateCheck();
  void loadShippedGlyphs().then(() =>
    createRoot(el).render(
      <ScreensContext value={screens}>
        <EditorsContext value={editors}>
          <App firstStatus={firstStatus} />
        </EditorsContext>
      </ScreensContext>,
    ),
  );
}
