// The "应用商店" sub-tab: header, search, kind and sort chips, "我的", and the list by its state.
// Pulling the page down from its top reloads the list.
import { useMemo, useRef, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Clear from '@mui/icons-material/Clear';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import Upload from '@mui/icons-material/Upload';
import type { JsonMap } from '../../../app/json';
import type { Root } from '../../../app/root';
import { openMarketItemDetails } from '../../../market/details';
import { downloadMarketItem, jobKey } from '../../../market/downloads';
import type { MarketKindFilter, MarketSort } from '../../../market/items';
import {
  clearMarketSearch,
  deleteMarketItem,
  reloadMarketList,
  setMarketKind,
  setMarketSearch,
  setMarketSort,
  setMineOnly,
  toggleMarketListing,
  uploadMarketItem,
} from '../../../market/list';
import { marketCardView, marketContent } from '../../../market/view';
import { useRoot, useRootState } from '../../hooks';
import { TabBody } from '../../shell/TabBody';
import { MarketCard, type MarketCardActions } from './MarketCard';

/**
 * The page keeps its filters, search text and list in the root's state: each part reads what it
 * shows through a selector and hands changes to the market functions, whose results come back as
 * new state. The content area asks marketContent which of its four faces to show and builds the
 * cards from items, jobs and the signed-in user. Touch handlers on the outer box add the pull
 * gesture, which calls the same reload as the refresh button, the search form and the retry
 * button.
 */
const KIND_CHIPS: ReadonlyArray<{ value: MarketKindFilter; label: string }> = [
  { value: 'all', label: '全部' },
  { value: 'lexicons', label: '词库' },
  { value: 'plugins', label: '插件' },
  { value: 'models', label: '模型' },
];
const SORT_CHIPS: ReadonlyArray<{ value: MarketSort; label: string }> = [
  { value: 'latest', label: '最新' },
  { value: 'hot', label: '最热' },
];
/**
 * Least downward finger travel, in CSS pixels, that counts as a pull: 70 reloads, 69 does not.
 */
const PULL_DISTANCE_PX = 70;

/**
 * Upload is called here without an item; a card's update entry calls the same function with its
 * item.
 */
function Header() {
  const root = useRoot();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, flex: 1 }}>
        应用市场
      </Typography>
      <Tooltip title="刷新">
        <IconButton aria-label="刷新" onClick={() => void reloadMarketList(root)}>
          <Refresh />
        </IconButton>
      </Tooltip>
      <Button size="small" variant="contained" startIcon={<Upload />} onClick={() => void uploadMarketItem(root)}>
        上传
      </Button>
    </Box>
  );
}

/**
 * The text lives in the root's state, not in the field, so clearing it from elsewhere also empties
 * the input. The clear button appears once there is text.
 */
function SearchField() {
  const root = useRoot();
  const text = useRootState((s) => s.fields.marketSearch);
  return (
    <Box
      component="form"
      role="search"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // running app.
        event.preventDefault();
        void reloadMarketList(root);
      }}
    >
      <TextField
        variant="outlined"
        size="small"
        value={text}
        placeholder="搜索词库、插件、模型"
        onChange={(event) => setMarketSearch(root, event.target.value)}
        sx={{ '& .MuiOutlinedInput-root': { bgcolor: 'background.paper' } }}
        slotProps={{
          htmlInput: { enterKeyHint: 'search', type: 'search', 'aria-label': '搜索词库、插件、模型' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment:
              text !== '' ? (
                <InputAdornment position="end">
                  <IconButton size="small" aria-label="清除" onClick={() => void clearMarketSearch(root)}>
                    <Clear />
                  </IconButton>
                </InputAdornment>
              ) : null,
          },
        }}
      />
    </Box>
  );
}

/** A chip that reads as chosen (filled, primary) or not. */
function ToggleChip({ label, role, checked, onClick }: { label: string; role: 'radio' | 'checkbox'; checked: boolean; onClick: () => void }) {
  // The chip holds no state of its own: colour and fill show the flag to the eye, and aria-checked
  // tells screen readers the same.
  return (
    <Chip
      label={label}
      role={role}
      aria-checked={checked}
      color={checked ? 'primary' : 'default'}
      variant={checked ? 'filled' : 'outlined'}
      onClick={onClick}
    />
  );
}

/** One chip per choice, the current one chosen; the group's radiogroup role is its container's. */
function ChoiceChips<T extends string>({ choices, value, onChoose }: { choices: ReadonlyArray<{ value: T; label: string }>; value: string; onChoose: (value: T) => void }) {
  // A value that matches no choice leaves every chip unchosen. Pressing the chosen chip still
  // calls onChoose with its value.
  return (
    <>
      {choices.map((chip) => (
        <ToggleChip key={chip.value} label={chip.label} role="radio" checked={value === chip.value} onClick={() => onChoose(chip.value)} />
      ))}
    </>
  );
}

/**
 * Kind and sort are single choices; the mine-only chip is a separate on/off switch, so it passes
 * the opposite of its current value.
 */
function Filters() {
  const root = useRoot();
  const kind = useRootState((s) => s.market.kind);
  const sort = useRootState((s) => s.market.sort);
  const mineOnly = useRootState((s) => s.market.mineOnly);
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.25 }} role="radiogroup" aria-label="类型">
        <ChoiceChips choices={KIND_CHIPS} value={kind} onChoose={(value) => void setMarketKind(root, value)} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>排行</Typography>
        <ChoiceChips choices={SORT_CHIPS} value={sort} onChoose={(value) => void setMarketSort(root, value)} />
        <Box sx={{ flex: 1 }} />
        <ToggleChip label="我的" role="checkbox" checked={mineOnly} onClick={() => void setMineOnly(root, !mineOnly)} />
      </Box>
    </>
  );
}

/**
 * Binds the market functions to one item. They are started without waiting, and void marks the
 * dropped result as intended.
 */
function cardActions(root: Root, item: JsonMap): MarketCardActions {
  return {
    open: () => void openMarketItemDetails(root, item),
    download: () => void downloadMarketItem(root, item),
    update: () => void uploadMarketItem(root, item),
    toggle: () => void toggleMarketListing(root, item),
    remove: () => void deleteMarketItem(root, item),
  };
}

function Content() {
  const root = useRoot();
  const market = useRootState((s) => s.market);
  const user = useRootState((s) => s.session.accountUser);
  const content = marketContent(market);
  // Views are rebuilt when the items, the jobs or the user change, and kept through other market
  // changes such as a new filter value. Each item finds its download under jobKey(item); with no
  // entry there, the view is built without a job.
  const cards = useMemo(
    () => market.items.map((item) => ({ item, view: marketCardView(item, market.jobs[jobKey(item)], user) })),
    [market.items, market.jobs, user],
  );
  if (content === 'error') {
    return (
      <Card>
        <CardContent>
          <Typography sx={{ fontWeight: 700 }}>商店连接失败</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ my: 1, wordBreak: 'break-all' }}>
            {market.error}
          </Typography>
          <Button variant="outlined" size="small" onClick={() => void reloadMarketList(root)}>
            重试
          </Button>
        </CardContent>
      </Card>
    );
  }
  if (content === 'loading') {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
  if (content === 'empty') {
    return (
      <Typography color="text.secondary" sx={{ textAlign: 'center', py: 6 }}>
        暂无项目
      </Typography>
    );
  }
  // The index at the end of the key keeps keys distinct even when items share a kind and id or
  // have no id. It also means a card that moves to another position is mounted afresh and loses
  // its open menu.
  return (
    <Box data-testid="market-list" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {cards.map(({ item, view }, index) => (
        <MarketCard key={`${view.kind}:${String(item.id ?? '')}#${index}`} card={view} actions={cardActions(root, item)} />
      ))}
    </Box>
  );
}

/** Pull to refresh: a downward drag that starts at the top of the scrolled page. */
function usePullToRefresh(onPull: () => void) {
  // The finger's starting height, or null when the drag cannot count as a pull. A ref is enough,
  // since nothing drawn depends on it.
  const start = useRef<number | null>(null);
  // Finds what the touch would scroll: the nearest ancestor, starting with the touched element,
  // that can scroll vertically, or else the document itself.
  const scroller = (target: EventTarget): Element => {
    let node = target instanceof Element ? target : null;
    while (node && node !== document.body) {
      const style = getComputedStyle(node);
      // The style alone is not enough: a box set to auto whose content fits does not scroll, and
      // its scrollTop of 0 would pass for the top of the page.
      if (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) return node;
      node = node.parentElement;
    }
    return document.scrollingElement ?? document.documentElement;
  };
  return {
    onTouchStart: (event: TouchEvent) => {
      // Position is checked at the start of the touch, so a drag that begins further down and only
      // reaches the top on its way does not reload. Some browsers report a negative scrollTop
      // while bouncing, hence <= 0.
      start.current = scroller(event.target).scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
    },
    onTouchEnd: (event: TouchEvent) => {
      const from = start.current;
      start.current = null;
      // A lifted finger is no longer in touches, so its last position comes from changedTouches.
      const to = event.changedTouches[0]?.clientY;
      // From 120 to 195 is 75, which reloads; from 120 to 180 is 60, which does not. An upward
      // drag gives a negative difference and never passes.
      if (from !== null && to !== undefined && to - from >= PULL_DISTANCE_PX) onPull();
    },
  };
}

/**
 * The handlers sit on the outermost box, so touches on any part of the page bubble up to them.
 */
export function MarketPage() {
  const root = useRoot();
  const pull = usePullToRefresh(() => void reloadMarketList(root));
  return (
    <Box {...pull} data-testid="market-page">
      <TabBody>
        <Header />
        <SearchField />
        <Filters />
        <Content />
      </TabBody>
    </Box>
  );
}
