import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './core/theme/theme.css';
import './ui/widgets/widgets.css';
import './ui/app/app.css';
import './ui/screens/auth/auth.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from './core/platform/serviceWorker.ts';
import { LocalDb } from './core/services/store/LocalDb.ts';
import { AppTheme } from './core/theme/AppTheme.ts';
import { BrivellaApp } from './ui/app/BrivellaApp.tsx';
import { startUp } from './ui/app/startUp.ts';

async function main(): Promise<void> {
  setupIonicReact(AppTheme.light.ionic);
  const storeReady = await startUp({ openStore: () => LocalDb.instance.init() });
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(<BrivellaApp storeReady={storeReady} />);
  if (storeReady) void registerServiceWorker();
}

void main();
