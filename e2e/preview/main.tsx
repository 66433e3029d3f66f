// Screens in isolation for the browser tests: /e2e/preview/?preview=<name>&theme=<dark|light>.
// Built only by the tests' build (test/support/browser.ts), never into the product.
import { createRoot } from 'react-dom/client';
import '../../src/components/ui';
import { registerPlugins } from '../../src/app/plugins';
import { ScreenPreview, applyPreviewTheme } from './ScreenPreview';

registerPlugins();

const params = new URLSearchParams(window.location.search);
applyPreviewTheme(params.get('theme'));
createRoot(document.getElementById('root')!).render(<ScreenPreview name={params.get('preview') ?? ''} />);
