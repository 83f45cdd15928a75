-- The list an imported site came from ("uk-igo", a file name); none for sites made in the app or
-- with add-site. A new edition of a list replaces the sites of its source and no others.
ALTER TABLE sites ADD COLUMN source TEXT;
CREATE INDEX sites_source ON sites (source);

-- Sites imported before sources were kept carry the name of their format.
UPDATE sites SET source = 'igo' WHERE identifier LIKE 'igo:%' AND created_by IS NULL;
UPDATE sites SET source = 'osm' WHERE identifier LIKE 'osm:%' AND created_by IS NULL;
