/*
 * Draws the app's mark with its proportions taken from one size: at the default 52 the corner
 * radius is 14 px (14.04 rounded) and the icon 29.12 px.
 */
import Box from '@mui/material/Box';
import SmartToy from '@mui/icons-material/SmartToy';

/** The app's mark: a rounded square in the primary blue. */
export function BrandMark({ size = 52 }: { size?: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: `${Math.round(size * 0.27)}px`,
        background: 'linear-gradient(135deg, #3b82f6, #1f4fd6)',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <SmartToy sx={{ fontSize: size * 0.56 }} />
    </Box>
  );
}
