import { createRoot } from 'react-dom/client';
import './components/ui';
import { registerPlugins } from './app/plugins';
import { ThemeProvider } from './components/ThemeProvider';
import { App } from './App';

registerPlugins();

const root = createRoot(document.getElementById('root')!);
const params = new URLSearchParams(window.location.search);

if (params.has('preview')) {
  // Screens in isolation, for browser checks of their look.
  void import('./preview/ScreenPreview').then(({ ScreenPreview, applyPreviewTheme }) => {
    applyPreviewTheme(params.get('theme'));
    root.render(<ScreenPreview name={params.get('preview') ?? ''} />);
  });
} else {
  root.render(
    <ThemeProvider>
      <App />
    </ThemeProvider>,
  );
}
