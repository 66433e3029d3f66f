/*
 * Builds the stroke icons of the app as React components, plus a progress ring. A small factory
 * closes over the shapes and a name and returns a component, and the exported icons are its
 * results, made once when the module loads. Size goes through the shared stroke settings, while
 * other SVG props pass straight on to the svg element. The ring is a plain span whose look comes
 * from the stylesheet.
 */
import type { ReactNode, SVGProps } from 'react';
import { strokeProps } from '../ui/icons';
import './Glyphs.css';

/**
 * Children are left out of the props because the shapes are fixed by the factory; the svg's own
 * content would replace any that were passed.
 */
type GlyphProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { size?: number };

/**
 * Call this at module level only. A call during a render would make a new component type each
 * time, and React would then remount the icon instead of updating it.
 */
function glyph(paths: ReactNode, name: string) {
  function Glyph({ size = 20, ...props }: GlyphProps) {
    // The caller's props are spread last, so a className, stroke or aria attribute given at the
    // place of use wins over the shared stroke settings.
    return (
      <svg {...strokeProps(size)} data-glyph={name} {...props}>
        {paths}
      </svg>
    );
  }
  return Glyph;
}

export const ChevronLeftGlyph = glyph(<polyline points="15 18 9 12 15 6" />, 'chevron-left');
export const MenuGlyph = glyph(
  <>
    <line x1="4" y1="6" x2="20" y2="6" />
    <line x1="4" y1="12" x2="20" y2="12" />
    <line x1="4" y1="18" x2="20" y2="18" />
  </>,
  'menu',
);
export const QrGlyph = glyph(
  <>
    <rect x="3" y="3" width="7" height="7" rx="1" />
    <rect x="14" y="3" width="7" height="7" rx="1" />
    <rect x="3" y="14" width="7" height="7" rx="1" />
    <rect x="14" y="14" width="7" height="7" rx="1" />
  </>,
  'qr',
);
export const CopyGlyph = glyph(
  <>
    <rect x="9" y="9" width="12" height="12" rx="2" />
    <path d="M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1" />
  </>,
  'copy',
);
export const CheckCircleGlyph = glyph(
  <>
    <circle cx="12" cy="12" r="10" />
    <polyline points="8 12.5 11 15.5 16 9.5" />
  </>,
  'check-circle',
);
export const PencilGlyph = glyph(
  <>
    <path d="M12 20h9" />
    <path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z" />
  </>,
  'pencil',
);
export const CrossGlyph = glyph(
  <>
    <line x1="18" y1="6" x2="6" y2="18" />
    <line x1="6" y1="6" x2="18" y2="18" />
  </>,
  'cross',
);
export const DownloadGlyph = glyph(
  <>
    <path d="M4 15v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4" />
    <polyline points="8 11 12 15 16 11" />
    <line x1="12" y1="3" x2="12" y2="15" />
  </>,
  'download',
);
export const UploadGlyph = glyph(
  <>
    <path d="M4 15v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4" />
    <polyline points="16 8 12 4 8 8" />
    <line x1="12" y1="4" x2="12" y2="15" />
  </>,
  'upload',
);
export const ShieldCheckGlyph = glyph(
  <>
    <path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z" />
    <polyline points="9 12 11 14 15 10" />
  </>,
  'shield-check',
);
export const PenGlyph = glyph(
  <>
    <path d="M12 19l7-7 3 3-7 7-3-3z" />
    <path d="M18 13l-1.5-7.5L2 2l3.5 14.5L13 18l5-5z" />
    <circle cx="11" cy="11" r="2" />
  </>,
  'pen',
);
export const RefreshGlyph = glyph(
  <>
    <polyline points="23 4 23 10 17 10" />
    <polyline points="1 20 1 14 7 14" />
    <path d="M3.5 9a9 9 0 0 1 14.9-3.4L23 10M1 14l4.6 4.4A9 9 0 0 0 20.5 15" />
  </>,
  'refresh',
);
export const CameraGlyph = glyph(
  <>
    <path d="M23 19a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4l2-3h6l2 3h4a2 2 0 0 1 2 2z" />
    <circle cx="12" cy="13" r="4" />
  </>,
  'camera',
);
export const LockGlyph = glyph(
  <>
    <rect x="3" y="11" width="18" height="11" rx="2" />
    <path d="M7 11V7a5 5 0 0 1 10 0v4" />
  </>,
  'lock',
);
export const CloudGlyph = glyph(<path d="M18 10h-1.3A8 8 0 1 0 9 20h9a5 5 0 0 0 0-10z" />, 'cloud');

/** A turning ring for work in progress. */
export function Spinner({ size = 20, label }: { size?: number; label?: string }) {
  // With a label the ring is announced as a status under that name. Without one, or with an empty
  // one, it is hidden from assistive technology, so it adds nothing beside visible text.
  return (
    <span
      className="glyph-spinner"
      role={label ? 'status' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width: size, height: size }}
    />
  );
}
