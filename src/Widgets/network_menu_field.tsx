import type { JsonMap } from '../Helper/api_helper';
import { idText } from '../Helper/json_read';
import { MenuField } from './menu_field';

/**
 * The mobile-money network list of every payment form: each entry shows the network's name and its
 * logo; the arrow shows until a network is chosen.
 */
export function NetworkMenuField({
  label,
  networks,
  selected,
  onChoose,
}: {
  label: string;
  networks: JsonMap[];
  selected: JsonMap | null;
  onChoose: (network: JsonMap) => void;
}) {
  return (
    <MenuField
      label={label}
      hint="Select Network"
      items={networks}
      selected={selected}
      render={(n: JsonMap) => (
        <>
          <span className="co-network-title">{idText(n.title)}</span>
          {idText(n.image) !== '' && <img className="co-network-logo" src={idText(n.image)} alt="" />}
        </>
      )}
      nameOf={(n) => idText(n.title)}
      onChoose={onChoose}
      arrow="untilChosen"
    />
  );
}
