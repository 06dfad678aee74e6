/*
 * Shows the diagnostics page: the connection panel, a note on unavailable sources, a row of
 * category chips with line counts, and the lines of the chosen category. Everything comes from the
 * diagnostics part of the root state. Drawing only peeks at the lines, while an effect afterwards
 * asks for the cache to be filled. A chip tap changes the filter in the state, and the redraw that
 * follows picks the other lines.
 */
import { Fragment, useEffect, useMemo } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { LOG_CATEGORIES, emptyCategoryText } from '../../diagnostics/categories';
import { categoryLinesOf, peekCategoryLines, selectLogCategory } from '../../diagnostics/view';
import { useRoot, useRootState } from '../hooks';
import { ConnectionPanel } from '../robots/ConnectionPanel';
import { PageFrame } from '../shell/PageFrame';

/**
 * The browser uses the first family it has, character by character, so Chinese text can fall
 * through to the CJK font at the end.
 */
const MONO = 'ui-monospace, "SFMono-Regular", Menlo, Consolas, "Noto Sans Mono CJK SC", monospace';

/** The page "运行诊断": connection panel, unavailable sources, category chips and the lines of one category. */
export function LogPage({ onBack }: { onBack: () => void }) {
  const root = useRoot();
  const diagnostics = useRootState((s) => s.diagnostics);
  const { categoryFilter, loading, unavailableText } = diagnostics;

  // Every chip counts its lines, so each refreshed view fills the category cache once, after drawing;
  // later redraws (a chip tap, the loading mark) read the cached lines.
  const { view, categoryCache } = diagnostics;
  useEffect(() => {
    // Only `undefined` counts as not yet filled. A category without lines holds an empty array, so
    // it does not ask for another fill each time the effect runs.
    if (LOG_CATEGORIES.some((category) => categoryCache[category.key] === undefined)) {
      // One missing category requests them all, because every chip needs its count.
      categoryLinesOf(root, LOG_CATEGORIES.map((category) => category.key));
    }
  }, [root, view, categoryCache]);

  // Drawing must not change the state, so lines come from the cache or are computed here.
  const linesByKey = useMemo(() => {
    // Holds an entry for every category, not just the selected one, since the chips read their
    // counts from it.
    const byKey = new Map<string, string[]>();
    for (const category of LOG_CATEGORIES) byKey.set(category.key, peekCategoryLines(diagnostics, category.key));
    return byKey;
  }, [diagnostics]);

  // A filter that matches no category falls back to the first one, so `LOG_CATEGORIES` must never
  // be empty.
  const selected = LOG_CATEGORIES.find((c) => c.key === categoryFilter) ?? LOG_CATEGORIES[0];
  const lines = linesByKey.get(selected.key) ?? [];

  // The log lines below are keyed by index because the same text may occur twice; they hold no
  // state of their own, so reusing a row for another line does no harm.
  return (
    <PageFrame title="运行诊断" onBack={onBack} busy={loading}>
      <ConnectionPanel />
      {unavailableText !== '' ? (
        <Box role="note" sx={{ borderRadius: '12px', px: 2, py: 1.25, bgcolor: '#fff4e5', color: '#7a4b00', fontSize: 14 }}>
          {unavailableText}
        </Box>
      ) : null}
      <Box role="toolbar" aria-label="日志分类" sx={{ display: 'flex', gap: 1, overflowX: 'auto', flex: 'none', pb: 0.5, scrollbarWidth: 'none' }}>
        {LOG_CATEGORIES.map((category) => {
          // Compares with the resolved category rather than the raw filter, so after a fallback
          // the first chip is highlighted and matches the lines shown.
          const isSelected = category.key === selected.key;
          return (
            <Chip
              key={category.key}
              label={`${category.label} ${linesByKey.get(category.key)?.length ?? 0}`}
              color={isSelected ? 'primary' : 'default'}
              variant={isSelected ? 'filled' : 'outlined'}
              aria-pressed={isSelected}
              onClick={() => selectLogCategory(root, category.key)}
              sx={{ flex: 'none', bgcolor: isSelected ? undefined : 'background.paper' }}
            />
          );
        })}
      </Box>
      <Card sx={{ flex: 'none' }}>
        {lines.length === 0 ? (
          <Typography variant="body2" color="text.secondary" sx={{ p: 2 }}>
            {emptyCategoryText(selected.label, loading)}
          </Typography>
        ) : (
          <Box data-testid="log-lines" sx={{ userSelect: 'text' }}>
            {lines.map((line, index) => (
              <Fragment key={index}>
                {index > 0 ? <Divider /> : null}
                <Typography component="div" sx={{ fontFamily: MONO, fontSize: 12, lineHeight: 1.5, px: 1.5, py: 0.75, wordBreak: 'break-all', whiteSpace: 'pre-wrap' }}>
                  {line}
                </Typography>
              </Fragment>
            ))}
          </Box>
        )}
      </Card>
    </PageFrame>
  );
}
