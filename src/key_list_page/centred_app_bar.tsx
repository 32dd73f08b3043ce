// The bar moved to the shared widgets; screens that import it from here keep working.
export {
  AppBarAction,
  CentredAppBar,
  appBarActionStyle,
  type CentredAppBarProps,
} from '../widgets/app_bar';
