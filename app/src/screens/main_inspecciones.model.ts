import type { Ruta } from '../navigation/route_paths';
import { StatelessModel } from '../navigation/screen_model';
import type { ScreenServices } from '../services';

/** The inspections menu: no state, two ways on into the work screens. */
export class InspeccionesScreen extends StatelessModel {
  constructor(private readonly services: ScreenServices) {
    super();
  }

  /** Opens the create screen on top. */
  agregar(): void {
    this.abrir('/inspecciones/agregar');
  }

  /** Opens the list of recorded inspections on top. */
  listar(): void {
    this.abrir('/inspecciones/listar');
  }

  private abrir(route: Ruta): void {
    if (!this.isMounted) return;
    this.services.navigator.push(route).catch(() => {});
  }
}
