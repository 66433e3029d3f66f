import './splash';
import { createRoot } from 'react-dom/client';
import './components/ui';
import { registerPlugins } from './app/plugins';
import { ThemeProvider } from './components/ThemeProvider';
import { App } from './App';

registerPlugins();

createRoot(document.getElementById('root')!).render(
  <ThemeProvider>
    <App />
  </ThemeProvider>,
);
