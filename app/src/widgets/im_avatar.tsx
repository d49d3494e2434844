/*
 * Draws a square avatar from a resolved picture address, falling back to a tile with the name's
 * first character. The address decides which of the two is drawn, and the picture's load and error
 * events record that same address in state. The outer frame has a fixed size, so switching between
 * picture and tile moves nothing around it.
 */
import { useState, type CSSProperties } from 'react';
import { AppConfig } from '../config/app_config';

/**
 * Both ratios scale with the avatar's side: at size 50 the corner radius is 6 and the initial's
 * font size 21.
 */
const CORNER_RATIO = 0.12;
const INITIAL_RATIO = 0.42;
const TILE_BACKGROUND = 'rgba(76, 79, 215, 0.85)';
const NO_NAME = '?';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character, so that an emoji or a letter with its marks stays whole. */
export function firstGrapheme(name: string): string {
  // Returns on the first pass, so the rest of the name is not segmented; an empty name has no
  // segments and falls through to "?".
  for (const { segment } of graphemes.segment(name)) return segment;
  return NO_NAME;
}

function _fallback(name: string, size: number) {
  return (
    <span
      className="tevrin-avatar-fallback"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
        background: TILE_BACKGROUND,
        color: '#FFFFFF',
        fontSize: size * INITIAL_RATIO,
        fontWeight: 500,
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {firstGrapheme(name)}
    </span>
  );
}

/** A user's or group's picture, or a tile with the name's first character when there is none. */
export function ImAvatar(props: { url?: string | null; name: string; size: number }) {
  const { url, name, size } = props;
  const address = AppConfig.resolveUrl(url);
  // Holds the address that failed, not a flag, so a new address gets its own attempt without a
  // reset.
  const [failed, setFailed] = useState<string | null>(null);
  // Until this equals the current address the picture is hidden but stays mounted, since it must
  // load to report back.
  const [loaded, setLoaded] = useState<string | null>(null);

  const frame: CSSProperties = {
    display: 'inline-block',
    flex: 'none',
    width: size,
    height: size,
    borderRadius: size * CORNER_RATIO,
    overflow: 'hidden',
    verticalAlign: 'middle',
  };

  const showPicture = address !== '' && failed !== address;
  return (
    <span className="tevrin-avatar" role="img" aria-label={name} style={frame}>
      {showPicture ? (
        <img
          key={address}
          src={address}
          alt=""
          draggable={false}
          onLoad={() => setLoaded(address)}
          onError={() => setFailed(address)}
          style={{
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            visibility: loaded === address ? 'visible' : 'hidden',
          }}
        />
      ) : (
        _fallback(name, size)
      )}
    </span>
  );
}
