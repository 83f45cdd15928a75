// The page stack: page names, their web paths and their titles in the browser's tab.
import type { DocumentTitleOptions, LinkingOptions } from '@react-navigation/native';

/** The page stack. Pages are opened by their page name; the web build gets a path for each. */
export type RootStackParamList = {
  Home: undefined;
  MapView1: undefined;
  Login_User: undefined;
  ProfilePage: undefined;
  ChangePasswordPage: undefined;
  PaymentHistoryPage: undefined;
};

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['wayguard://'],
  config: {
    screens: {
      Home: '',
      MapView1: 'map',
      Login_User: 'login-email',
      ProfilePage: 'profile',
      ChangePasswordPage: 'change-password',
      PaymentHistoryPage: 'payments',
    },
  },
};

/** What each page is called in the browser's tab; the home page names the page it shows. */
export const PAGE_TITLES = {
  Login: 'Sign in',
  MapView1: 'Map',
  Login_User: 'Login',
  ProfilePage: 'My Profile',
  ChangePasswordPage: 'Change Password',
  PaymentHistoryPage: 'Payment History',
} as const;

export const documentTitle: DocumentTitleOptions = {
  formatter: (options) => (options?.title ? `Wayguard — ${options.title}` : 'Wayguard'),
};
