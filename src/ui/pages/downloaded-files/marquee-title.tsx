/*
 * Renders a page title that scrolls only when it does not fit. An effect measures the text against
 * its box, and the two measurements kept in state decide whether a second copy is drawn and how
 * far and how long the animation runs.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { keyframes } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { sp } from '../../layout/design-units.js';

/**
 * The space between the two copies of the title, in pixels; it is part of the distance of one
 * round.
 */
const gapPx = 48;
const speedPxPerSecond = 40;

/**
 * One round moves the strip by the text's width plus the gap. The second copy then stands exactly
 * where the first began, so the jump back to 0 cannot be seen.
 */
const scroll = keyframes`
  from { transform: translateX(0); }
  to { transform: translateX(var(--marquee-shift)); }
`;

/**
 * The title in one line that scrolls sideways continuously when it is wider than the bar, so long
 * folder names can be read; a name that fits stands still.
 */
export function MarqueeTitle({ text }: { text: string }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLHeadingElement>(null);
  const [textWidth, setTextWidth] = useState(0);
  const [overflows, setOverflows] = useState(false);

  // A layout effect runs before the browser paints, so a long title does not show unscrolled
  // first.
  useLayoutEffect(() => {
    const measure = () => {
      const box = boxRef.current;
      const line = textRef.current;
      if (!box || !line) return;
      setTextWidth(line.scrollWidth);
      // One pixel of tolerance, because both widths are rounded to whole pixels and a title that
      // just fits could otherwise start to scroll.
      setOverflows(line.scrollWidth > box.clientWidth + 1);
    };
    measure();
    // Without `ResizeObserver` the title is still measured once for each text, but does not follow
    // a change of the bar's width.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    if (boxRef.current) observer.observe(boxRef.current);
    return () => observer.disconnect();
  }, [text]);

  // A text 352px wide moves 352 + 48 = 400px per round, which takes 400 / 40 = 10 seconds; a
  // longer title takes longer at the same speed.
  const lineSx = { fontSize: sp(20), fontWeight: 500, whiteSpace: 'nowrap', lineHeight: '56px' } as const;
  return (
    <Box ref={boxRef} data-user-content="" sx={{ height: 56, overflow: 'hidden', position: 'relative', maskImage: overflows ? 'linear-gradient(90deg, transparent 0, #000 12px, #000 calc(100% - 16px), transparent 100%)' : undefined }}>
      <Box
        sx={{
          display: 'inline-flex',
          gap: `${gapPx}px`,
          animation: overflows ? `${scroll} ${(textWidth + gapPx) / speedPxPerSecond}s linear infinite` : 'none',
          '--marquee-shift': `-${textWidth + gapPx}px`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <Typography ref={textRef} component="h1" sx={lineSx}>
          {text}
        </Typography>
        {overflows ? (
          <Typography component="span" aria-hidden sx={lineSx}>
            {text}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}
