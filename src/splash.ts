// Fades out the splash of index.html half a second after the page is parsed.
import './splash.css';

const SHOWN_MS = 500;
const FADE_MS = 300;

function fadeOut(): void {
  setTimeout(() => {
    const splash = document.getElementById('splash-screen');
    if (!splash) return;
    splash.classList.add('fade-out');
    setTimeout(() => {
      splash.style.display = 'none';
    }, FADE_MS);
  }, SHOWN_MS);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fadeOut);
else fadeOut();
