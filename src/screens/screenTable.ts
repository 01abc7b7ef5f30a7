import { createElement, use, type ReactNode } from 'react';
import SplashScreen from './splash/SplashScreen';
import { setScreenPreloader } from '../app/preload';
import type { DialogName, RouteName } from '../app/routes';
import type { DialogProps, ScreenProps } from '../app/ScreenProps';

type View<P> = (props: P) => ReactNode;
type Loaded<P> = View<P> & { preload?: () => Promise<unknown> };

/**
 * A view whose code loads when first needed. Unlike React.lazy, a view that
 * was preloaded renders at once: React holds a suspended page back for a
 * while before showing it, which would add that wait to every navigation.
 */
function loadable<P extends object>(load: () => Promise<{ default: View<P> }>): Loaded<P> {
  let view: View<P> | undefined;
  let pending: Promise<unknown> | undefined;
  const preload = (): Promise<unknown> =>
    (pending ??= load().then(
      (module) => {
        view = module.default;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  function Loadable(props: P) {
    if (!view) use(preload());
    return createElement(view!, props);
  }
  return Object.assign(Loadable, { preload });
}

/** Every route's screen, taking that route's argument. The first page comes with the first bundle. */
export const SCREENS: { [N in RouteName]: Loaded<ScreenProps<N>> } = {
  '/splash': SplashScreen,
  '/login': loadable(() => import('./login/Login')),
  '/home': loadable(() => import('./home/Home')),
  '/location': loadable(() => import('./location/AllowLocation')),
  '/clock_in': loadable(() => import('./clockIn/ClockIn')),
  '/clock_out': loadable(() => import('./clockOut/ClockOut')),
  '/camera': loadable(() => import('./camera/CustomCamera')),
  '/new_reimbursement': loadable(() => import('./newReimbursement/NewReimbursement')),
  '/active_reimbursements': loadable(() => import('./activeReimbursements/ActiveReimbursements')),
  '/reimbursement_details': loadable(() => import('./reimbursementDetails/ReimbursementDetails')),
  '/generate_invoice': loadable(() => import('./generateInvoice/GenerateInvoice')),
  '/customer_signature': loadable(() => import('./customerSignature/CustomerSignature')),
  '/contract_view': loadable(() => import('./contractView/ContractView')),
  '/my_shifts': loadable(() => import('./myShifts/MyShifts')),
};

export const DIALOGS: { [N in DialogName]: Loaded<DialogProps<N>> } = {
  logout: loadable(() => import('./dialog/LogoutDialog')),
  location_services: loadable(() => import('./dialog/LocationPermissionDialog')),
  contract_sign: loadable(() => import('./dialog/ContractSignDialog')),
};

setScreenPreloader((name) => SCREENS[name].preload?.() ?? Promise.resolve());
