// The user manual: one scrolling page of short illustrated sections. It has no state and reads only
// the active texts. The manual prose of the first six sections lives here rather than in the text
// table, one English and one Serbian version each; the seventh is built from table texts.

import type { ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CloudSync from '@mui/icons-material/CloudSync';
import DashboardCustomizeOutlined from '@mui/icons-material/DashboardCustomizeOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import Security from '@mui/icons-material/Security';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Swipe from '@mui/icons-material/Swipe';
import WarningRounded from '@mui/icons-material/WarningRounded';
import type SvgIcon from '@mui/material/SvgIcon';
import { useL10n } from '../ui/l10n.tsx';
import { colors } from '../core/appTheme.ts';
import { useDashboardAddress } from '../ui/dashboardAddress.tsx';

/**
 * The type of the icon component itself, not of a rendered element. It lets the table hold icons
 * as values that Section renders with its own size and colour.
 */
type SvgIconComponent = typeof SvgIcon;

/**
 * One language version of a section. A '\n' in body becomes a visible line break, because Section
 * renders it with white-space pre-line.
 */
interface ManualText {
  readonly title: string;
  readonly body: string;
}

/**
 * The property names en and sr are also the two values that language can have in HelpScreen, which
 * picks the text with section[language]. A further language needs a property here, texts in each
 * entry and a new case in that choice.
 */
interface ManualSection {
  readonly icon: SvgIconComponent;
  readonly en: ManualText;
  readonly sr: ManualText;
}

/**
 * The array order is the page order. The English title doubles as the React key whatever language
 * is shown, so two entries must not share one. The tests hold their own copy of this prose and
 * compare it exactly, so an edit here needs the same edit there.
 */
const manualSections: readonly ManualSection[] = [
  {
    icon: InfoOutlined,
    en: {
      title: 'Welcome',
      body: 'Welcome to the user guide for your NovaKeep smart bracelet! This bracelet is your guardian for health and safety.',
    },
    sr: {
      title: 'Dobrodošli',
      body: 'Dobrodošli u uputstvo za korišćenje vaše pametne narukvice NovaKeep! Ova narukvica je vaš čuvar u sferama zdravlja i bezbednosti.',
    },
  },
  {
    icon: Security,
    en: {
      title: 'How NovaKeep Protects You',
      body: "Through powerful sensors, it constantly 'listens' to your heart, blood flow, and every change in speed. It prevents false alarms and guarantees help when truly needed.",
    },
    sr: {
      title: 'Kako vas NovaKeep štiti?',
      body: "Putem moćnih senzora, on stalno 'sluša' vaše srce, krvotok i svaku promenu u brzini kretanja. Sprečava lažne uzbune i garantuje pomoć kada je zaista potrebna.",
    },
  },
  {
    icon: Swipe,
    en: {
      title: 'Basic Watch Navigation',
      body: [
        '1. Main Screen: Heart rate, SpO2, and status (GPS, GSM).',
        '2. Debug (Left): Fall simulation.',
        '3. Contacts (Down/Next): Emergency number input.',
      ].join('\n'),
    },
    sr: {
      title: 'Osnovna Navigacija na satu',
      body: [
        '1. Glavni Ekran: Prikaz pulsa, kiseonika i statusa (GPS, GSM).',
        '2. Debug (Levo): Testiranje pada.',
        '3. Kontakti (Dole/Pored): Unos broja za hitne slučajeve.',
      ].join('\n'),
    },
  },
  {
    icon: WarningRounded,
    en: {
      title: 'Emergency Screen (SOS)',
      body: "When a fall is detected, a red screen with a 15-second countdown appears. If you're okay, swipe to cancel. Otherwise, a help request is sent.",
    },
    sr: {
      title: 'Hitni Ekran (SOS)',
      body: 'Kada se detektuje pad, aktivira se crveni ekran sa odbrojavanjem od 15 sekundi. Ako ste dobro, prevucite prstom da otkažete. U suprotnom, šalje se poziv u pomoć.',
    },
  },
  {
    icon: CloudSync,
    en: {
      title: 'Cloud Sync',
      body: 'Your data is automatically saved in the cloud. Even if you are not near your phone, the watch can use WiFi to send real-time information to your family.',
    },
    sr: {
      title: 'Cloud Sinhronizacija',
      body: 'Vaši podaci se automatski čuvaju u oblaku. Čak i ako niste pored telefona, sat može koristiti WiFi da pošalje informacije porodici u realnom vremenu.',
    },
  },
  {
    icon: MapOutlined,
    en: {
      title: 'Live Map',
      body: 'The app tracks the real-time location of both your phone and the watch. This helps responders find you much faster in emergencies.',
    },
    sr: {
      title: 'Live Mapa',
      body: 'Aplikacija u realnom vremenu prati lokaciju i vašeg telefona i sata. Ovo pomaže spasiocima da vas brže pronađu u hitnim slučajevima.',
    },
  },
];

/**
 * Colours the bar under the header and the section icons. The tinted icon boxes in Section write
 * their rgba values out, so they don't follow a change made here.
 */
const cyan = colors.cyanAccent;

/**
 * Shows its text as given: the caller does the upper-casing, because it knows the language. The h2
 * sits between the h1 of the app bar and the h3 of each section, which keeps the heading levels in
 * sequence.
 */
function Header({ text }: { text: string }): ReactElement {
  return (
    <Box sx={{ mb: '24px' }}>
      <Typography
        component="h2"
        sx={{ color: colors.white, fontWeight: 700, fontSize: '32px', letterSpacing: '1.5px', lineHeight: 1.2 }}
      >
        {text}
      </Typography>
      <Box sx={{ mt: '8px', width: '60px', height: '4px', bgcolor: cyan, borderRadius: '2px' }} />
    </Box>
  );
}

/**
 * The icon prop is renamed to Icon because JSX reads a lower-case tag as an HTML element name. The
 * icon box keeps its size (flex none) while the text column may shrink below its content's width
 * (minWidth 0). Together with overflowWrap 'anywhere' this lets a long unbroken address wrap on a
 * narrow screen instead of pushing the row wider. The icon is hidden from screen readers, as the
 * title already says what the section is about.
 */
function Section({ icon: Icon, title, body }: { icon: SvgIconComponent; title: string; body: string }): ReactElement {
  return (
    <Box component="section" sx={{ display: 'flex', alignItems: 'flex-start', gap: '20px', mb: '32px' }}>
      <Box
        sx={{
          flex: 'none',
          display: 'flex',
          p: '12px',
          bgcolor: 'rgba(0, 229, 255, 0.1)',
          border: '1px solid rgba(0, 229, 255, 0.3)',
          borderRadius: '12px',
        }}
      >
        <Icon aria-hidden sx={{ fontSize: '24px', color: cyan }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h3" sx={{ color: colors.white, fontWeight: 700, fontSize: '20px', lineHeight: 1.3 }}>
          {title}
        </Typography>
        <Typography
          sx={{
            mt: '8px',
            color: 'rgba(255, 255, 255, 0.7)',
            fontSize: '15px',
            lineHeight: 1.5,
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
          }}
        >
          {body}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Puts together the fixed manual sections, the Android section from the text table and the
 * dashboard section. Leaving the screen is up to the caller: the back button just calls onBack.
 */
export function HelpScreen({ onBack }: { onBack: () => void }): ReactElement {
  const l10n = useL10n();
  // Narrows the language to the two the manual has, so section[language] below can't miss. For
  // example 'de' gives 'en'. The comparison is with the bare code, so a tag such as 'sr-Cyrl-RS'
  // reaches the Serbian text because languageCode is 'sr' for it.
  const language = l10n.languageCode === 'sr' ? 'sr' : 'en';
  const dashboardAddress = useDashboardAddress();
  // The two newlines leave an empty line after the description, and the single one puts the
  // address on a line of its own. The result is description, empty line, label, address, and it
  // depends on Section keeping line breaks.
  const dashboardBody = `${l10n.get('cloud_monitoring_desc')}\n\n${l10n.get('visit_dashboard')}\n${dashboardAddress}`;

  // The column is exactly as high as the visible viewport. The app bar takes its own height and
  // main takes the rest with its own overflow, so the manual scrolls while the bar stays in place.
  // Without the fixed height main would grow with its content and the whole document would scroll.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: colors.dashboardBackground }}>
      <AppBar position="sticky" elevation={0} sx={{ top: 0, bgcolor: colors.titleBar, backgroundImage: 'none' }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={l10n.get('a11y_back')}
            onClick={onBack}
            sx={{ color: colors.white, mr: 1 }}
          >
            <ArrowBack />
          </IconButton>
          <Typography
            component="h1"
            tabIndex={-1}
            sx={{ outline: 'none', fontWeight: 700, fontSize: '22px', letterSpacing: '2px', color: colors.white }}
          >
            {l10n.get('help')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        // The page scrolls inside the screen and holds nothing else to focus: the keyboard
        // scrolls it from here.
        tabIndex={0}
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: '24px',
          textAlign: 'left',
          '&:focus': { outline: 'none' },
          '&:focus-visible': { outline: `3px solid ${colors.white}`, outlineOffset: '-3px' },
        }}
      >
        {/* The texts' own language decides the case mapping, never the host's locale. */}
        <Header text={l10n.get('user_manual').toLocaleUpperCase(language)} />
        {manualSections.map((section) => (
          <Section
            key={section.en.title}
            icon={section.icon}
            title={section[language].title}
            body={section[language].body}
          />
        ))}
        <Section icon={PhoneAndroid} title={l10n.get('help_android_title')} body={l10n.get('help_android_body')} />
        <Section icon={DashboardCustomizeOutlined} title={l10n.get('cloud_monitoring')} body={dashboardBody} />
        <Box sx={{ height: '40px' }} />
      </Box>
    </Box>
  );
}
