import type { ScreenModule as RouteScreenModule } from '../navigation/route_table';
import type { ScreenModel } from '../navigation/screen_model';
import type { ScreenServices } from '../services';

/** What a screen file exports: its model factory and its view, built with the app's screen services. */
export type ScreenModule<M extends ScreenModel> = RouteScreenModule<M, ScreenServices>;
