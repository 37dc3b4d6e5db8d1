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
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppTheme } from './core/theme/AppTheme.ts';
import { SplashScreen } from './ui/app/SplashScreen.tsx';

setupIonicReact(AppTheme.light.ionic);

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <IonApp>
      <SplashScreen />
    </IonApp>,
  );
}
