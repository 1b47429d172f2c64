import type { DeviceFile } from '../../Platform/device_file';
import type { BuildContext, ViewLoader } from '../../Platform/navigator';

const sheetView = (() => import('./select_image_sheet_view')) as ViewLoader;

/**
 * Asks where a picture should come from (camera or gallery) and gives the picked file, or nothing when
 * the sheet was closed without a choice or the picker was left empty-handed (which has then already
 * said "No image selected").
 */
export async function selectImageBottomSheet(context: BuildContext): Promise<DeviceFile | undefined> {
  return context.push<DeviceFile>({ name: 'selectImageBottomSheet', kind: 'sheet', view: sheetView }).result;
}
