/*
 * Maps route and dialog names to React components behind dynamic imports, so a view's code is
 * fetched when it first renders. A second, smaller table holds plain import functions for routes
 * that can be fetched ahead; the lazy component then finds the same module already loaded or on
 * its way.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { DialogName, RouteName } from '../platform/navigator';
import type { DialogProps, ScreenProps } from './ScreenProps';

/**
 * React's lazy expects the component as the default export of the imported module.
 */
type Lazy<P> = LazyExoticComponent<ComponentType<P>>;

/** Every screen's view, loaded when first shown so the first paint stays small. */
export const SCREENS: Record<RouteName, Lazy<ScreenProps>> = {
  '/splash': lazy(() => import('../screens/splash/SplashScreen')),
  '/login': lazy(() => import('../screens/login/Login')),
  '/home': lazy(() => import('../screens/home/Home')),
  '/location': lazy(() => import('../screens/location/AllowLocation')),
  '/clock_in': lazy(() => import('../screens/clockIn/ClockIn')),
  '/clock_out': lazy(() => import('../screens/clockOut/ClockOut')),
  '/camera': lazy(() => import('../screens/camera/CustomCamera')),
  '/new_reimbursement': lazy(() => import('../screens/newReimbursement/NewReimbursement')),
  '/active_reimbursements': lazy(() => import('../screens/activeReimbursements/ActiveReimbursements')),
  '/reimbursement_details': lazy(() => import('../screens/reimbursementDetails/ReimbursementDetails')),
  '/generate_invoice': lazy(() => import('../screens/generateInvoice/GenerateInvoice')),
  '/customer_signature': lazy(() => import('../screens/customerSignature/CustomerSignature')),
  '/contract_view': lazy(() => import('../screens/contractView/ContractView')),
};

/**
 * Rendering one of these suspends until its code arrives, so it needs a Suspense boundary above
 * it.
 */
export const DIALOGS: Record<DialogName, Lazy<DialogProps>> = {
  logout: lazy(() => import('../dialog/LogoutDialog')),
  location_services: lazy(() => import('../dialog/LocationPermissionDialog')),
  contract_sign: lazy(() => import('../dialog/ContractSignDialog')),
};

/** Starts loading a screen's code ahead of its first push. */
export function preloadScreen(name: RouteName): void {
  // A route with no preloader, such as '/camera', does nothing here. The table is declared below,
  // so this must not be called before the module has finished evaluating.
  void PRELOADERS[name]?.();
}

/**
 * Each path must match the one in SCREENS, or the preload fetches a module the screen does not
 * use.
 */
const PRELOADERS: Partial<Record<RouteName, () => Promise<unknown>>> = {
  '/login': () => import('../screens/login/Login'),
  '/home': () => import('../screens/home/Home'),
  '/active_reimbursements': () => import('../screens/activeReimbursements/ActiveReimbursements'),
  '/generate_invoice': () => import('../screens/generateInvoice/GenerateInvoice'),
  '/contract_view': () => import('../screens/contractView/ContractView'),
};
