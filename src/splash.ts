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

// A module script runs before DOMContentLoaded; "load" covers a run after it.
let started = false;
const start = () => {
  if (started) return;
  started = true;
  fadeOut();
};
if (document.readyState === 'complete') start();
else {
  document.addEventListener('DOMContentLoaded', start);
  window.addEventListener('load', start);
}
