/**
 * The dish detail sheet: a modal bottom sheet the user drags between half and 95 % of the
 * screen, opening at 70 %. Loaded on demand by the menu screen.
 */
import { type ReactNode, useState } from 'react';
import { Drawer } from 'vaul';
import type { MenuItem } from '../../models/menu';
import { DishDetail } from './dish_detail';
import { MENU_STYLE as S } from './menu_style';

export interface DishDetailSheetProps {
  dish: MenuItem;
  /**
   * Called when the drawer asks to close. The owner has to stop rendering the sheet in response,
   * because nothing in here hides it.
   */
  onClose: () => void;
}

/**
 * The drawer's open prop is constantly true, so the sheet is shown for as long as it is mounted.
 * The dish name is passed through Drawer.Title, which gives the dialog its accessible name.
 */
export default function DishDetailSheet({ dish, onClose }: DishDetailSheetProps): ReactNode {
  // Holds the current height as a share of the screen, starting at 0.7, which has to be one of the
  // snap points. It is kept here because the content scrolls only at exactly 0.95; at 0.5 or 0.7
  // overflow is hidden. Changing the top snap point means changing that comparison too.
  const [snap, setSnap] = useState<number | string | null>(S.sheetStartSnap);
  return (
    <Drawer.Root
      open
      onOpenChange={(open) => {
        // Only the change to closed is passed on; a report of opening needs no action, as the
        // sheet is already mounted open.
        if (!open) onClose();
      }}
      snapPoints={S.sheetSnapPoints}
      activeSnapPoint={snap}
      setActiveSnapPoint={setSnap}
      fadeFromIndex={0}
    >
      <Drawer.Portal>
        <Drawer.Overlay style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', zIndex: 40 }} />
        <Drawer.Content
          aria-describedby={undefined}
          data-snap={String(snap)}
          style={{
            position: 'fixed',
            insetInline: 0,
            bottom: 0,
            zIndex: 41,
            height: '100%',
            maxHeight: '95%',
            display: 'flex',
            flexDirection: 'column',
            background: S.surface,
            color: S.onSurface,
            borderRadius: '20px 20px 0 0',
            outline: 'none',
          }}
        >
          <Drawer.Handle
            aria-label="Poignée du panneau"
            style={{
              margin: '10px auto 12px',
              width: 40,
              height: 5,
              borderRadius: 3,
              background: S.muted,
              userSelect: 'none',
            }}
          />
          <div style={{ flex: 1, overflowY: snap === 0.95 ? 'auto' : 'hidden', padding: '0 16px 32px' }}>
            <DishDetail
              dish={dish}
              renderTitle={(text, style) => (
                <Drawer.Title style={style} dir="auto">
                  {text}
                </Drawer.Title>
              )}
            />
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
