import type { DeviceFile } from '../../Platform/device_file';
import type { BuildContext } from '../../Platform/navigator';

/**
 * Asks where a picture should come from (camera or gallery) and gives the picked file, or nothing when
 * the sheet was closed without a choice or the picker was left empty-handed (which has then already
 * said "No image selected").
 */
export async function selectImageBottomSheet(context: BuildContext): Promise<DeviceFile | undefined> {
  return context.push('selectImageBottomSheet', {}, { kind: 'sheet' }).result;
}
