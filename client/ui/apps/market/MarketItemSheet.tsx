// The details sheet of a market item. Its "下载" is offered even for a delisted item.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import Download from '@mui/icons-material/Download';
import type { JsonMap } from '../../../app/json';
import { detailsView } from '../../../market/view';
import { PHONE_WIDTH } from '../../theme';

/**
 * The sheet turns one raw item into a prepared view and lays out its rows, text sections and tags
 * in a drawer from the bottom. It is open for as long as it is mounted, so the owner must remove
 * it once onClose has been called. Its one result is the choice passed there: null when the drawer
 * is dismissed, 'download' when the button is pressed. It starts no download itself; acting on the
 * choice is up to the caller.
 */
export function MarketItemSheet({ item, onClose }: { item: JsonMap; onClose: (choice: string | null) => void }) {
  // Row labels, section titles and tags serve as React keys below, so each must be unique within
  // its own list. An empty tag list leaves out the whole chip row.
  const view = detailsView(item);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': view.name,
          sx: { maxWidth: PHONE_WIDTH, mx: 'auto', borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '85vh', overflowY: 'auto' },
        },
      }}
    >
      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{view.name}</Typography>
        <Box component="dl" sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 0.5 }}>
          {view.rows.map((row) => (
            <Box key={row.label} sx={{ display: 'contents' }}>
              <Typography component="dt" variant="body2" color="text.secondary">
                {row.label}
              </Typography>
              <Typography component="dd" variant="body2" sx={{ m: 0 }}>
                {row.value}
              </Typography>
            </Box>
          ))}
        </Box>
        {view.sections.map((section) => (
          <Box key={section.title}>
            <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{section.title}</Typography>
            <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
              {section.text}
            </Typography>
          </Box>
        ))}
        {view.tags.length > 0 ? (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
            {view.tags.map((tag) => (
              <Chip key={tag} label={tag} size="small" />
            ))}
          </Box>
        ) : null}
        <Button variant="contained" startIcon={<Download />} onClick={() => onClose('download')}>
          下载
        </Button>
      </Box>
    </Drawer>
  );
}
