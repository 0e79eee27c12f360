import Typography from '@mui/material/Typography';
import type { ScreenModule } from '../navigation/navigator';
import { StatelessModel } from '../navigation/screen_model';
import { ScreenFrame } from '../ui/ScreenFrame';

class PlaceholderModel extends StatelessModel {
  constructor(readonly params: Record<string, string>) {
    super();
  }
}

/** A screen that is not built yet: its title and the arguments it received. */
export function placeholderScreen(title: string, testId: string): ScreenModule<PlaceholderModel> {
  return {
    // The services are ignored, since this model calls none of them.
    create: (_services, params) => new PlaceholderModel(params),
    View: ({ model }: { model: PlaceholderModel }) => (
      <ScreenFrame title={title} testId={testId}>
        <Typography sx={{ p: 2 }} data-testid="placeholder-args">
          {JSON.stringify(model.params)}
        </Typography>
      </ScreenFrame>
    ),
  };
}
