import LabelOutlined from '@mui/icons-material/LabelOutlined';
import { Box, MenuItem, Select } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { lookupText } from '../../../../i18n/lookup';
import type { CreateController } from '../controllers/create_controller';
import type { CreateForm } from '../controllers/create_form';

/** The category a new task is filed under; shown only once categories are set up. */
export const CategorySelect = observer(function CategorySelect({
  controller,
  form,
  indent,
}: {
  controller: CreateController;
  form: CreateForm;
  /** How far the fields are indented: the icon stands in that gutter, as the proxy's does. */
  indent: number;
}) {
  const categories = controller.categories;
  if (categories.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, ml: `-${indent}px` }}>
      <LabelOutlined sx={{ color: 'grey.500' }} />
      <Select
        variant="standard"
        displayEmpty
        fullWidth
        value={controller.category}
        onChange={(e) => controller.setCategory(e.target.value, form)}
        renderValue={(name: string) => (
          <Box component="span" sx={{ color: name ? 'text.primary' : 'text.secondary' }}>
            {name ? `${lookupText('category')}: ${name}` : lookupText('noCategory')}
          </Box>
        )}
        inputProps={{ 'aria-label': lookupText('category') }}
      >
        <MenuItem value="">{lookupText('noCategory')}</MenuItem>
        {categories.map((c) => (
          <MenuItem key={c.name} value={c.name}>
            {c.name}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
});
