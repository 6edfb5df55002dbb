// The bottom bar of the customer, restaurant and courier homes. The home stays
// the root; a section is one full page pushed over it, replaced (never stacked)
// when another section is chosen, so the stack is at most home plus one.
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import HistoryIcon from '@mui/icons-material/History';
import HomeIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useRef, useState, type ReactNode } from 'react';
import { push, useReserveBottomBar, useRoute } from './navigation';

export interface FoodDestination {
  label: string;
  icon: ReactNode;
}

export function foodDestinations(role: string): FoodDestination[] {
  const profile = { label: 'Perfil', icon: <PersonIcon /> };
  if (role === 'customer') return [{ label: 'Inicio', icon: <HomeIcon /> }, { label: 'Pedidos', icon: <HistoryIcon /> }, profile];
  if (role === 'restaurant') return [{ label: 'Pedidos', icon: <ReceiptLongIcon /> }, { label: 'Menú', icon: <RestaurantMenuIcon /> }, profile];
  return [{ label: 'Entregas', icon: <DeliveryDiningIcon /> }, { label: 'Historial', icon: <HistoryIcon /> }, profile];
}

/** The bodies of tabs 1 and 2, given by the home; a tab without one is not shown. */
export type FoodSections = Partial<Record<1 | 2, () => ReactNode>>;

export interface SectionNavigator {
  /** Whether the home is still the page under the sections. */
  homeShown(): boolean;
  /** Pushes the section page and resolves with what it closed with. */
  openSection(index: 1 | 2): Promise<unknown>;
}

/**
 * The bar's loop: a section closing with another tab's number opens that
 * one; anything else (back, a saved profile's `true`) ends on the home.
 */
export async function openFoodSection(
  index: number,
  nav: SectionNavigator,
  flag: { opening: boolean },
  onReturn?: () => void,
): Promise<void> {
  if (index === 0 || flag.opening) return;
  flag.opening = true;
  try {
    let next = index;
    while (nav.homeShown() && (next === 1 || next === 2)) {
      const result = await nav.openSection(next);
      if (!nav.homeShown()) return;
      next = typeof result === 'number' && Number.isInteger(result) ? result : 0;
    }
  } finally {
    flag.opening = false;
    if (nav.homeShown()) onReturn?.();
  }
}

function Bar({ role, selected, sections, onSelect }: { role: string; selected: number; sections: FoodSections; onSelect: (i: number) => void }) {
  const tabs = foodDestinations(role)
    .map((d, i) => ({ ...d, i }))
    .filter((d) => d.i === 0 || sections[d.i as 1 | 2] !== undefined);
  const [bar, setBar] = useState<HTMLElement | null>(null);
  useReserveBottomBar(bar);
  return (
    <Paper ref={setBar} elevation={8} sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: (t) => t.zIndex.appBar }}>
      <BottomNavigation showLabels value={selected} onChange={(_e, value: number) => onSelect(value)} component="nav" aria-label="Secciones">
        {tabs.map((d) => (
          <BottomNavigationAction key={d.i} value={d.i} label={d.label} icon={d.icon} aria-current={d.i === selected ? 'page' : undefined} />
        ))}
      </BottomNavigation>
    </Paper>
  );
}

/** Room at the bottom of a page for the fixed bar. */
export function FoodBarSpacer() {
  return <Box sx={{ height: 72 }} />;
}

export function FoodSectionPage({ role, index, sections }: { role: string; index: 1 | 2; sections: FoodSections }) {
  const route = useRoute();
  return (
    <Box sx={{ minHeight: '100%' }}>
      {sections[index]?.()}
      <FoodBarSpacer />
      <Bar role={role} selected={index} sections={sections} onSelect={(i) => i !== index && route?.maybePop(i)} />
    </Box>
  );
}

export function FoodHomeNavigation({ role, sections, onReturn }: { role: string; sections: FoodSections; onReturn?: () => void }) {
  const home = useRoute();
  const flag = useRef({ opening: false }).current;
  const nav: SectionNavigator = {
    homeShown: () => home?.shown ?? true,
    openSection: (index) => push(<FoodSectionPage role={role} index={index} sections={sections} />),
  };
  return (
    <>
      <FoodBarSpacer />
      <Bar role={role} selected={0} sections={sections} onSelect={(i) => void openFoodSection(i, nav, flag, onReturn)} />
    </>
  );
}

