/*
 * Draws the two mascot faces as inline SVG on the same contours that the busy animation strokes,
 * so the head and the moving segment line up. Both exported pictures only choose colours and
 * features; the shared frame fills the outer contour with the rim colour, then the inner contour
 * with the face gradient, then puts the features on top. Coordinates are view box units, and the
 * caller sets the real size through `style`.
 */
import { useId, type CSSProperties, type ReactNode } from 'react';

import { connectingContourGeometry, contourViewBox } from './connecting_contour_geometry.ts';

interface FrogPictureProps {
  readonly className?: string;
  readonly style?: CSSProperties;
}

const viewBox = `0 0 ${contourViewBox.width} ${contourViewBox.height}`;

// The inner contour is the second closed path of the outline.
function innerPathData(): string {
  // Works only while the full path data starts with exactly the outer path data; anything put
  // before or between them would shift the cut and break the face shape.
  const { fullPathData, outerPathData } = connectingContourGeometry();
  return fullPathData.slice(outerPathData.length);
}

/**
 * `look` shifts the pupil and its highlight vertically, positive being down: with cy 58, a look of
 * 8 puts the pupil at 66 and -2 puts it at 56. The lid is a half disc of radius 33, slightly wider
 * than the eye's 31, so no white shows beside it; null leaves the eye fully open.
 */
function Eye({ cx, cy, look, lid }: { cx: number; cy: number; look: number; lid: string | null }) {
  return (
    <g>
      <circle cx={cx} cy={cy} r={31} fill="#ffffff" />
      <circle cx={cx + 2} cy={cy + look} r={15} fill="#1d2b24" />
      <circle cx={cx + 7} cy={cy + look - 6} r={5} fill="#ffffff" />
      {lid !== null && <path d={`M${cx - 33} ${cy - 2}a33 33 0 0 1 66 0z`} fill={lid} />}
    </g>
  );
}

/** The outline in `rim`, the face inside it in a top-to-bottom gradient, and the features over it. */
function FrogPicture({
  className,
  style,
  name,
  rim,
  faceTop,
  faceBottom,
  children,
}: FrogPictureProps & {
  readonly name: string;
  readonly rim: string;
  readonly faceTop: string;
  readonly faceBottom: string;
  readonly children: ReactNode;
}) {
  // Gradient ids are global to the page, so a fixed id would let one picture pick up another's
  // face colours.
  const id = useId();
  const { outerPathData } = connectingContourGeometry();
  return (
    <svg
      className={className}
      style={style}
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
      data-picture={name}
    >
      <defs>
        <linearGradient id={`${id}face`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={faceTop} />
          <stop offset="1" stopColor={faceBottom} />
        </linearGradient>
      </defs>
      <path d={outerPathData} fill={rim} />
      <path d={innerPathData()} fill={`url(#${id}face)`} />
      {children}
    </svg>
  );
}

/** The mascot while disconnected: drooping lids, a frown and a tear. */
export function FrogSadPicture(props: FrogPictureProps) {
  // The props are spread first, so the fixed name and colours win over anything passed in.
  return (
    <FrogPicture {...props} name="frog-sad" rim="#4f8a5d" faceTop="#a9d6a2" faceBottom="#6fa878">
      <Eye cx={86} cy={58} look={8} lid="#93c48f" />
      <Eye cx={212} cy={58} look={8} lid="#93c48f" />
      <path d="M60 28l46 12M238 28l-46 12" stroke="#3f7450" strokeWidth={7} strokeLinecap="round" />
      <path d="M112 196q37-30 74 0" fill="none" stroke="#2f5a3c" strokeWidth={9} strokeLinecap="round" />
      <path d="M68 104q-9 16 0 24q9-8 0-24z" fill="#8fd3ff" />
    </FrogPicture>
  );
}

/** The mascot while connected: bright eyes, blushing cheeks and a wide smile. */
export function FrogHappyPicture(props: FrogPictureProps) {
  return (
    <FrogPicture {...props} name="frog-happy" rim="#2c9a4c" faceTop="#9cf58f" faceBottom="#3fbf62">
      <Eye cx={86} cy={58} look={-2} lid={null} />
      <Eye cx={212} cy={58} look={-2} lid={null} />
      <ellipse cx={62} cy={160} rx={22} ry={13} fill="#ff8fa3" opacity={0.7} />
      <ellipse cx={237} cy={160} rx={22} ry={13} fill="#ff8fa3" opacity={0.7} />
      <path d="M92 160q57 62 114 0q-57 18-114 0z" fill="#1f4a2e" />
      <path d="M126 184q23 18 46 0q-23-8-46 0z" fill="#ff7f93" />
    </FrogPicture>
  );
}
