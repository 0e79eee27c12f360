/** The edit screen's own texts, shared by its loading, its save and its close. */
export const MENSAJES = {
  sinToken: 'Error: Token no encontrado. Inicie sesión nuevamente.',
  sinTokenGuardar: 'Error: No se encontró el token de autenticación.',
  sinTokenUnico: 'Token único de inspección no disponible.',
  guardado: 'Guardado correctamente',
  finalizada: 'Inspección finalizada correctamente',
  /** In place of the save and close while the header waits for the network. */
  esperaEncabezado: 'Sin conexión: la inspección se cargará cuando vuelva la red.',
} as const;

export const CONFIRMAR_CIERRE = {
  title: 'Confirmar cierre',
  content: '¿Está seguro que desea finalizar la inspección? Esta acción no se puede deshacer.',
  cancelText: 'Cancelar',
  confirmText: 'Confirmar',
  confirmFilled: true,
} as const;
