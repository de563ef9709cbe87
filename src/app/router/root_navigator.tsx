import { DefaultTheme, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { IconButton } from 'react-native-paper';

import { useService, useStateOf } from '@/core/di/container_context';
import { AppColors } from '@/core/theme/app_colors';
import { appRouterProvider } from './app_router';
import type { RootStackParamList, TopLevelPath } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

const _ROUTE_OF_PATH: Record<TopLevelPath, keyof RootStackParamList> = {
  '/splash': 'Splash',
  '/login': 'Login',
  '/lock': 'Lock',
  '/home': 'Home',
};

const _PATH_OF_ROUTE: Partial<Record<keyof RootStackParamList, TopLevelPath>> = {
  Splash: '/splash',
  Login: '/login',
  Lock: '/lock',
  Home: '/home',
};

/**
 * Web paths name only the top-level screen: pages pushed above the home shell carry records in
 * their params, which do not belong in an address bar, and a reload lands on the guard's target anyway.
 */
const _linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getPathFromState(state) {
    const root = state.routes[0]?.name as keyof RootStackParamList | undefined;
    return (root && _PATH_OF_ROUTE[root]) || '/splash';
  },
  getStateFromPath(path) {
    const route = _ROUTE_OF_PATH[path.split('?')[0] as TopLevelPath];
    return route ? { routes: [{ name: route }] } : undefined;
  },
};

const _navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: AppColors.brand, background: AppColors.background },
};

export interface RootScreens {
  Splash: ComponentType;
  Login: ComponentType;
  Lock: ComponentType;
  Home: ComponentType;
  pushed: Partial<Record<Exclude<keyof RootStackParamList, TopLevelRouteName>, ComponentType<any>>>;
}

type TopLevelRouteName = 'Splash' | 'Login' | 'Lock' | 'Home';

/**
 * The root navigator renders only the screen of the router's location, so the session state alone
 * decides what is shown; pages pushed above the home shell exist only while "/home" does.
 */
export function RootNavigator({ screens }: { screens: RootScreens }) {
  const location = useStateOf(useService(appRouterProvider));
  const pushed = Object.entries(screens.pushed) as [keyof RootStackParamList, ComponentType<any>][];
  return (
    <NavigationContainer
      linking={_linking}
      theme={_navigationTheme}
      documentTitle={{ formatter: () => 'Ravelmontique' }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'fade' }}>
        {location === '/splash' && <Stack.Screen name="Splash" component={screens.Splash} />}
        {location === '/login' && <Stack.Screen name="Login" component={screens.Login} />}
        {location === '/lock' && <Stack.Screen name="Lock" component={screens.Lock} />}
        {location === '/home' && (
          <Stack.Group>
            <Stack.Screen name="Home" component={screens.Home} />
            <Stack.Group
              screenOptions={({ navigation }) => ({
                headerShown: true,
                animation: 'slide_from_right',
                headerStyle: { backgroundColor: AppColors.titleBar },
                headerTintColor: AppColors.onBrand,
                headerTitleAlign: 'left',
                // Our own button: the native up button takes no label from JavaScript, and the
                // browser's would be read out in English.
                headerBackVisible: false,
                headerLeft: () => <_BackButton onPress={() => navigation.goBack()} />,
              })}
            >
              {pushed.map(([name, component]) => (
                <Stack.Screen key={name} name={name} component={component} />
              ))}
            </Stack.Group>
          </Stack.Group>
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

function _BackButton({ onPress }: { onPress: () => void }) {
  return (
    <IconButton
      icon="arrow-left"
      iconColor={AppColors.onBrand}
      size={24}
      onPress={onPress}
      aria-label="Retour"
      accessibilityLabel="Retour"
      style={_backButtonStyle}
      testID="header-back"
    />
  );
}

const _backButtonStyle = { margin: 0, marginRight: 8, width: 48, height: 48 };
