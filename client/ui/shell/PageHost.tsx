import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import type { PageRequest } from '../../app/uiPort';
import { useReactUi } from '../hooks';
import { LogPage } from '../mine/LogPage';
import { DocumentPage } from '../mine/DocumentPage';
import { AnnouncementsPage } from '../mine/AnnouncementsPage';

export const PAGE_TRANSITION_MS = 220;
const enter = keyframes`from { transform: translateX(100%); } to { transform: translateX(0); }`;
const leave = keyframes`from { transform: translateX(0); } to { transform: translateX(100%); }`;

function pageContent(request: PageRequest, onBack: () => void) {
  switch (request.kind) {
    case 'log':
      return <LogPage onBack={onBack} />;
    case 'document':
      return <DocumentPage title={request.title} text={request.text} onBack={onBack} />;
    case 'announcements':
      return <AnnouncementsPage onBack={onBack} />;
  }
}

/** Pages pushed over the tabs by the core, each sliding in from the right and out again when closed. */
export function PageHost() {
  const { pages } = useReactUi();
  const stack = useSyncExternalStore(pages.subscribe, pages.snapshot);
  return (
    <>
      {stack.map((page, index) => (
        <Box
          key={page.id}
          role="region"
          aria-hidden={page.leaving}
          onAnimationEnd={(event) => {
            if (event.target === event.currentTarget && page.leaving) pages.remove(page.id);
          }}
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: 10 + index,
            bgcolor: 'background.default',
            boxShadow: '-4px 0 16px rgba(15, 30, 60, 0.12)',
            animation: `${page.leaving ? leave : enter} ${PAGE_TRANSITION_MS}ms ${page.leaving ? 'ease-in' : 'ease-out'} forwards`,
          }}
        >
          {pageContent(page.request, () => pages.close(page.id))}
        </Box>
      ))}
    </>
  );
}
