/*
 * Lists the servers with search, filter chips, sort menu and test buttons. ServersPage owns the
 * search text and the filter, derives the matching servers from them and passes the result to
 * ServerList, which renders only the tiles near the visible part of the window. The sort order is
 * different: it lives in the settings of the snapshot and is changed through an operation.
 * TestButtons, FilterRow and ServerTile are memoized, so the functions handed to them should keep
 * their identity between renders.
 */
import AddLinkIcon from '@mui/icons-material/AddLink';
import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import SortIcon from '@mui/icons-material/Sort';
import SpeedIcon from '@mui/icons-material/Speed';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  SERVER_SORT_ORDERS,
  type ServerSortOrderName,
  type ServerView,
  type Snapshot,
} from '../../bridge/schema.js';
import { ServerSortOrder } from '../../core/models/settings/server-sort-order.js';
import { COLORS } from '../colors.js';
import { useNow, useWindowWidth } from '../hooks.js';
import { filterServers, normalizeQuery, SERVER_FILTERS, type ServerFilter } from '../server-filter.js';
import { useOperation } from '../use-operation.js';
import { EmptyServerList } from './EmptyServerList.js';
import { ServerTile } from './ServerTile.js';
import { useShareServerConfig } from './share.js';

export interface ServersPageProps {
  readonly snapshot: Snapshot;
  /** The page is the one shown: only then are tiles rendered (and measured). */
  readonly visible: boolean;
  readonly onOpenSheet: () => void;
  readonly onSpeedTest: () => void;
  readonly onEndpoints: (server: ServerView) => void;
  readonly onQrCode: (server: ServerView) => void;
  /** Replaces starting the deep test right away; the report screens open from here once they exist. */
  readonly onDeepTest?: (server: ServerView) => void;
  readonly onReports?: (server: ServerView) => void;
}

/**
 * Applied as bottom padding inside each measured row and not as a margin, because a margin would
 * be missing from the measured height and the rows would drift into each other.
 */
const TILE_GAP = 10;
/**
 * A first guess in pixels, used until a row has been measured. A poor guess does not misplace
 * measured tiles, but the total height and the scroll bar shift as real heights come in.
 */
const TILE_ESTIMATE = 168;

export function ServersPage(props: ServersPageProps) {
  const { snapshot, onOpenSheet } = props;
  const { servers, connection } = snapshot;
  // Held here and not in ServerList, so the search and the filter survive while the page is hidden
  // and the list is unmounted.
  const [text, setText] = useState('');
  const [filter, setFilter] = useState<ServerFilter>('All');
  // The raw text stays in the input, and the normalized form is used for matching and to decide
  // whether the clear button appears.
  const query = normalizeQuery(text);
  // Keeps the same array until the servers, the query or the filter change. ServerList builds its
  // item keys from this array, so a new one on each render would make the virtualizer compute its
  // layout again.
  const shown = useMemo(() => filterServers(servers, query, filter), [servers, query, filter]);

  // The empty cases are checked in order: no servers at all gives the subscription prompt without
  // the search controls, and servers without a match give a hint while the controls stay, so that
  // the user can undo the search.
  return (
    <Box sx={{ maxWidth: 1000, mx: 'auto', px: { xs: 2, sm: 3 }, py: 2, pb: 4 }} data-testid="servers-page">
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
            Servers
          </Typography>
          <Typography variant="body2" sx={{ color: COLORS.muted }}>
            Choose a route or let Smart Route decide.
          </Typography>
        </Box>
        <Button variant="contained" startIcon={<AddLinkIcon />} onClick={onOpenSheet}>
          Subscription
        </Button>
      </Box>
      {servers.length > 0 && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mb: 2 }}>
          <TestButtons
            testing={connection.testingServers}
            deepTesting={connection.deepTestRunning}
            onSpeedTest={props.onSpeedTest}
          />
          <TextField
            value={text}
            onChange={(event) => setText(event.target.value)}
            placeholder="Search server, country, or protocol..."
            size="small"
            fullWidth
            slotProps={{
              htmlInput: { 'aria-label': 'Search servers' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                endAdornment: query !== '' && (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear search" size="small" onClick={() => setText('')}>
                      <ClearIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <FilterRow filter={filter} onFilter={setFilter} sortOrder={snapshot.settings.serverSortOrder} />
        </Box>
      )}
      {servers.length === 0 ? (
        <EmptyServerList busy={snapshot.subscription.busy} onOpenSheet={onOpenSheet} />
      ) : shown.length === 0 ? (
        <Box sx={{ textAlign: 'center', py: 6, display: 'grid', justifyItems: 'center', gap: 1 }}>
          <SearchOffIcon sx={{ fontSize: 48, color: COLORS.muted }} />
          <Typography sx={{ fontWeight: 600 }}>No matching servers</Typography>
          <Typography variant="body2" sx={{ color: COLORS.muted }}>
            Try another search term or filter chip.
          </Typography>
        </Box>
      ) : (
        props.visible && <ServerList {...props} servers={shown} />
      )}
    </Box>
  );
}

// The rows above the list take no part in a search: a keystroke does not render them again.
const TestButtons = memo(function TestButtons({
  testing,
  deepTesting,
  onSpeedTest,
}: {
  testing: boolean;
  /**
   * Disables the ping check and changes the look of the speed button, which stays clickable during
   * a test and calls onSpeedTest either way.
   */
  deepTesting: boolean;
  onSpeedTest: () => void;
}) {
  const run = useOperation();
  return (
    <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
      <Button
        variant="outlined"
        disabled={testing || deepTesting}
        startIcon={testing ? <CircularProgress size={16} aria-hidden /> : <SpeedIcon />}
        onClick={() => run('testAllServers')}
      >
        {testing ? 'Testing Pings…' : 'Check Pings'}
      </Button>
      <Button
        variant="outlined"
        startIcon={deepTesting ? <CircularProgress size={16} aria-hidden /> : <NetworkCheckIcon />}
        onClick={onSpeedTest}
      >
        {deepTesting ? 'Testing Speeds…' : 'Speed Test'}
      </Button>
    </Box>
  );
});

const FilterRow = memo(function FilterRow({
  filter,
  onFilter,
  sortOrder,
}: {
  filter: ServerFilter;
  /**
   * The page passes its state setter directly. React keeps that function stable, so typing in the
   * search field does not break the memo.
   */
  onFilter: (filter: ServerFilter) => void;
  /**
   * The stored order, used to mark the current entry in the menu. A choice goes out as the
   * setServerSortOrder operation, and the mark moves when a new snapshot carries the changed
   * setting.
   */
  sortOrder: ServerSortOrderName;
}) {
  const run = useOperation();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box
        role="radiogroup"
        aria-label="Filter servers"
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', flex: 1, py: 0.5 }}
      >
        {SERVER_FILTERS.map((name) => (
          <Chip
            key={name}
            label={name}
            role="radio"
            aria-checked={filter === name}
            onClick={() => onFilter(name)}
            variant={filter === name ? 'filled' : 'outlined'}
            sx={
              filter === name
                ? { background: `${COLORS.cyan}2E`, color: COLORS.cyan, borderColor: COLORS.cyan }
                : undefined
            }
          />
        ))}
      </Box>
      <SortMenu current={sortOrder} onChoose={(name) => run('setServerSortOrder', name)} />
    </Box>
  );
});

function SortMenu({
  current,
  onChoose,
}: {
  current: ServerSortOrderName;
  onChoose: (name: ServerSortOrderName) => void;
}) {
  // Serves as both the position and the open state of the menu: the clicked button while open,
  // null while closed. There is no separate flag that could disagree with it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Sort servers" disableInteractive>
        <IconButton aria-label="Sort servers" onClick={(event) => setAnchor(event.currentTarget)}>
          <SortIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {SERVER_SORT_ORDERS.map((name) => (
          <MenuItem
            key={name}
            selected={name === current}
            onClick={() => {
              // Choosing an entry does not close a Menu by itself, so the anchor is cleared here.
              // Picking the current order also closes the menu and still calls onChoose.
              setAnchor(null);
              onChoose(name);
            }}
          >
            <ListItemIcon>{name === current && <CheckIcon fontSize="small" />}</ListItemIcon>
            <ListItemText>{ServerSortOrder[name].label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The tiles, rendered only where the window shows them, so 512 servers cost what a dozen do. */
function ServerList(props: ServersPageProps & { servers: readonly ServerView[] }) {
  // These are the filtered servers, which the page passes after spreading its own props. Indexes
  // from the virtualizer refer to this array and not to snapshot.servers.
  const { servers, snapshot } = props;
  const run = useOperation();
  const share = useShareServerConfig();
  const nowMs = useNow();
  const listRef = useRef<HTMLDivElement>(null);
  // Where the list starts on the page; the header above it changes height only with the width.
  const width = useWindowWidth();
  // Starts at 0 and is corrected by the layout effect before the browser paints, so the first
  // visible frame already uses the measured offset.
  const [scrollMargin, setScrollMargin] = useState(0);
  useLayoutEffect(() => {
    // The rectangle is relative to the viewport, and adding the scroll position makes it relative
    // to the page. A top of -300 at a scroll position of 500 gives 200, the same value as when the
    // page is not scrolled.
    if (width > 0 && listRef.current)
      setScrollMargin(listRef.current.getBoundingClientRect().top + window.scrollY);
  }, [width]);
  // Measured heights are cached under this key. With the server id a height follows its server
  // when the list is filtered or reordered; an index would hand it to whichever server moved into
  // that place. Ids must be unique, as they are the React keys too.
  const getItemKey = useCallback((index: number) => servers[index].id, [servers]);
  // Tracks the scrolling of the window and not of an inner container, which is why it needs the
  // list's offset on the page. Four extra rows are kept on each side of the visible range, so that
  // fast scrolling shows fewer gaps.
  const virtualizer = useWindowVirtualizer({
    count: servers.length,
    // Includes the gap because the measured row includes it too: 168 + 10 = 178 pixels per row
    // until measureElement reports the real height.
    estimateSize: () => TILE_ESTIMATE + TILE_GAP,
    overscan: 4,
    scrollMargin,
    getItemKey,
  });

  // The callbacks take the server as an argument, so one function serves all the tiles. An inline
  // arrow per tile would be new on each render and defeat the tile's memo.
  const select = useCallback((server: ServerView) => run('selectServer', server.id), [run]);
  const onShare = useCallback((server: ServerView) => void share(server), [share]);
  const deepTest = useCallback((server: ServerView) => run('deepTestServer', server.id), [run]);
  const canDeepTest = snapshot.connection.canStartServerTest;
  // Undefined disables the button in each tile, even if the parent supplied a handler. When
  // testing is allowed, the parent's handler takes precedence over starting the test directly.
  const onDeepTest = canDeepTest ? (props.onDeepTest ?? deepTest) : undefined;
  const selectedId = snapshot.selection.selectedServerId;

  // The outer box has the full height of the list, so the scroll bar is right although few rows
  // exist. A row's start counts from the top of the page, so the margin is subtracted again: with
  // a margin of 200, the third row starts at 200 + 2 × 178 = 556 by estimate and is moved down by
  // 356 inside the box.
  return (
    <Box
      ref={listRef}
      data-testid="server-list"
      sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const server = servers[item.index];
        return (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              pb: `${TILE_GAP}px`,
              transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
            }}
          >
            <ServerTile
              server={server}
              selected={server.id === selectedId}
              httpPing={snapshot.httpPings[server.id]}
              nowMs={nowMs}
              onSelect={select}
              onEndpoints={props.onEndpoints}
              onShare={onShare}
              onQrCode={props.onQrCode}
              onDeepTest={onDeepTest}
              onReports={props.onReports}
            />
          </Box>
        );
      })}
    </Box>
  );
}
